// Module-resolution hook of the stand-in host (see register.mjs).
let target = "";

export function initialize(data) {
  target = data.target;
}

export function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: target, format: "commonjs", shortCircuit: true };
  return next(specifier, context);
}
