// Certificates for the checks' own TLS servers, made with the system's openssl: a CA for the run and a
// leaf it signs for the names a check connects to.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type Tls = Readonly<{ ca: Buffer; cert: Buffer; key: Buffer }>;

/** A new CA and a leaf with the common name `cn` and the subject alternative names `altNames`. */
export function makeTls(cn: string, altNames: readonly string[]): Tls {
  const dir = mkdtempSync(join(tmpdir(), "tevu-tls-"));
  try {
    const run = (args: string[]) => execFileSync("/usr/bin/openssl", args, { cwd: dir, stdio: "pipe" });
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    const days = ["-days", "2"];
    run(["req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", ...days, "-subj", "/CN=Tevu Test CA"]);
    run(["req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", `/CN=${cn}`]);
    writeFileSync(join(dir, "ext.cnf"), `subjectAltName=${altNames.join(",")}\n`);
    const sign = ["x509", "-req", "-in", "leaf.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial"];
    run([...sign, "-out", "leaf.pem", ...days, "-extfile", "ext.cnf"]);
    return {
      ca: readFileSync(join(dir, "ca.pem")),
      cert: readFileSync(join(dir, "leaf.pem")),
      key: readFileSync(join(dir, "leaf.key")),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
