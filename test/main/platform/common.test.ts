import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { killOrphanProbes, parsePingTime, pingableHost, run } from "../../../src/main/platform/common.js";
import { alive, type Probe, startProbe, stopAll, writeCores } from "../../helpers/probes.js";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tevu-platform-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tool(name: string, body: string): string {
  const p = join(dir, name);
  writeFileSync(p, `#!/bin/sh\n${body}\n`);
  chmodSync(p, 0o755);
  return p;
}

describe("run", () => {
  it.each([
    { name: "trims the output", body: "printf '  14.4.1 \\n\\n'", want: "14.4.1" },
    {
      name: "passes the arguments as given",
      body: 'printf "%s|" "$@"',
      args: ["a b", "$HOME", ""],
      want: "a b|$HOME||",
    },
    { name: "a failing tool gives nothing", body: "echo partial; exit 3", want: "" },
    { name: "standard error is discarded", body: "echo out; echo err >&2", want: "out" },
    { name: "no standard input: a reader ends at once", body: "cat; echo done", want: "done" },
    {
      name: "a tool stopped at the time-out gives nothing",
      body: "echo early; exec sleep 5",
      timeout: 300,
      want: "",
    },
  ])("$name", ({ name, body, args, timeout, want }) => {
    const cmd = tool(`t-${name.replace(/\W+/g, "-")}`, body);
    expect(run(cmd, args ?? [], timeout)).toBe(want);
  });

  it("a program that does not exist gives nothing", () => {
    expect(run(join(dir, "missing-tool"), [])).toBe("");
  });
});

// Outputs as the system pings print them, one per language and system.
const MAC_REPLY = [
  "PING 10.0.0.1 (10.0.0.1): 56 data bytes",
  "64 bytes from 10.0.0.1: icmp_seq=0 ttl=57 time=12.345 ms",
  "",
  "--- 10.0.0.1 ping statistics ---",
  "1 packets transmitted, 1 packets received, 0.0% packet loss",
  "round-trip min/avg/max/stddev = 12.345/12.345/12.345/0.000 ms",
].join("\n");
const LINUX_REPLY = [
  "PING 10.0.0.1 (10.0.0.1) 56(84) bytes of data.",
  "64 bytes from 10.0.0.1: icmp_seq=1 ttl=57 time=23.6 ms",
  "",
  "--- 10.0.0.1 ping statistics ---",
  "1 packets transmitted, 1 received, 0% packet loss, time 0ms",
  "rtt min/avg/max/mdev = 23.612/23.612/23.612/0.000 ms",
].join("\n");
const LINUX_TIMEOUT = [
  "PING 10.255.255.1 (10.255.255.1) 56(84) bytes of data.",
  "",
  "--- 10.255.255.1 ping statistics ---",
  "1 packets transmitted, 0 received, 100% packet loss, time 0ms",
].join("\n");
const MAC_TIMEOUT = [
  "PING 10.255.255.1 (10.255.255.1): 56 data bytes",
  "Request timeout for icmp_seq 0",
  "",
  "--- 10.255.255.1 ping statistics ---",
  "1 packets transmitted, 0 packets received, 100.0% packet loss",
].join("\n");
const WIN_EN = [
  "",
  "Pinging 8.8.8.8 with 32 bytes of data:",
  "Reply from 8.8.8.8: bytes=32 time=14ms TTL=117",
  "",
  "Ping statistics for 8.8.8.8:",
  "    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),",
  "Approximate round trip times in milli-seconds:",
  "    Minimum = 14ms, Maximum = 14ms, Average = 14ms",
].join("\r\n");
const WIN_RU = [
  "",
  "Обмен пакетами с 8.8.8.8 по с 32 байтами данных:",
  "Ответ от 8.8.8.8: число байт=32 время=21мс TTL=117",
  "",
  "Статистика Ping для 8.8.8.8:",
  "    Пакетов: отправлено = 1, получено = 1, потеряно = 0",
  "    (0% потерь)",
  "Приблизительное время приема-передачи в мс:",
  "    Минимальное = 21мсек, Максимальное = 21 мсек, Среднее = 21 мсек",
].join("\r\n");
const WIN_DE = [
  "",
  "Ping wird ausgeführt für 8.8.8.8 mit 32 Bytes Daten:",
  "Antwort von 8.8.8.8: Bytes=32 Zeit=7ms TTL=117",
  "",
  "Ping-Statistik für 8.8.8.8:",
  "    Pakete: Gesendet = 1, Empfangen = 1, Verloren = 0",
  "    (0% Verlust),",
  "Ca. Zeitangaben in Millisek.:",
  "    Minimum = 7ms, Maximum = 7ms, Mittelwert = 7ms",
].join("\r\n");
const WIN_FR = [
  "",
  "Envoi d’une requête 'Ping'  8.8.8.8 avec 32 octets de données :",
  "Réponse de 8.8.8.8 : octets=32 temps=33 ms TTL=117",
  "",
  "Statistiques Ping pour 8.8.8.8:",
  "    Paquets : envoyés = 1, reçus = 1, perdus = 0 (perte 0%),",
  "Durée approximative des boucles en millisecondes :",
  "    Minimum = 33ms, Maximum = 33ms, Moyenne = 33ms",
].join("\r\n");
const WIN_ES = [
  "",
  "Haciendo ping a 8.8.8.8 con 32 bytes de datos:",
  "Respuesta desde 8.8.8.8: bytes=32 tiempo=45ms TTL=117",
  "",
  "Estadísticas de ping para 8.8.8.8:",
  "    Paquetes: enviados = 1, recibidos = 1, perdidos = 0",
  "    (0% perdidos),",
  "Tiempos aproximados de ida y vuelta en milisegundos:",
  "    Mínimo = 45ms, Máximo = 45ms, Media = 45ms",
].join("\r\n");

describe("parsePingTime", () => {
  it.each([
    { name: "macOS reply", out: MAC_REPLY, ms: 12 },
    { name: "Linux reply", out: LINUX_REPLY, ms: 24 },
    { name: "English Windows reply", out: WIN_EN, ms: 14 },
    { name: "Russian Windows reply", out: WIN_RU, ms: 21 },
    { name: "German Windows reply", out: WIN_DE, ms: 7 },
    { name: "French reply with a blank before the unit", out: WIN_FR, ms: 33 },
    { name: "Spanish Windows reply", out: WIN_ES, ms: 45 },
    { name: "below one millisecond", out: "Reply from 127.0.0.1: bytes=32 time<1ms TTL=128", ms: 1 },
    {
      name: "Russian below one millisecond",
      out: "Ответ от 127.0.0.1: число байт=32 время<1мс TTL=128",
      ms: 1,
    },
    { name: "bare German field", out: "Zeit=7ms", ms: 7 },
    { name: "Cyrillic unit", out: "время=12мс", ms: 12 },
    { name: "letter case does not matter", out: "TIME = 9 MS", ms: 9 },
    { name: "decimal comma", out: "time=1,5 ms", ms: 2 },
    { name: "a half goes up", out: "time=12.5 ms", ms: 13 },
    { name: "never below one", out: "time=0.4 ms", ms: 1 },
    { name: "the first time counts", out: "time=3 ms\ntime=90 ms", ms: 3 },
    { name: "two points", out: "time=12.3.4 ms", ms: null },
    { name: "two commas", out: "time=1,2,3 ms", ms: null },
    { name: "no digits", out: "time=. ms", ms: null },
    { name: "Linux time-out (its statistics hold 'time 0ms')", out: LINUX_TIMEOUT, ms: null },
    { name: "macOS time-out", out: MAC_TIMEOUT, ms: null },
    {
      name: "English Windows time-out",
      out: "Pinging 10.255.255.1 with 32 bytes of data:\r\nRequest timed out.",
      ms: null,
    },
    { name: "Russian Windows time-out", out: "Превышен интервал ожидания для запроса.", ms: null },
    { name: "German Windows time-out", out: "Zeitüberschreitung der Anforderung.", ms: null },
    { name: "French Windows time-out", out: "Délai d’attente de la demande dépassé.", ms: null },
    { name: "Spanish Windows time-out", out: "Tiempo de espera agotado para esta solicitud.", ms: null },
    { name: "a time without a unit", out: "time=12", ms: null },
    { name: "another unit", out: "time=12 s", ms: null },
    { name: "empty", out: "", ms: null },
    { name: "garbage", out: "\u0000\uFFFD==<<ms time= time<", ms: null },
  ])("$name", ({ out, ms }) => {
    expect(parsePingTime(out)).toBe(ms);
  });
});

describe("pingableHost", () => {
  it.each([
    { host: "10.0.0.1", ok: true },
    { host: "fe80::1%en0", ok: true },
    { host: "vpn.example.com", ok: true },
    { host: "", ok: false },
    { host: "-f", ok: false },
    // Windows ping takes "/t" for "ping until stopped".
    { host: "/t", ok: false },
    { host: "a b", ok: false },
    { host: "a\nb", ok: false },
  ])("$host: $ok", ({ host, ok }) => {
    expect(pingableHost(host)).toBe(ok);
  });
});

describe("killOrphanProbes", () => {
  const probes: Probe[] = [];
  afterEach(async () => {
    await stopAll(probes.splice(0));
  });

  it("kills only the cores of other runs that run from the probe folder", async () => {
    const bin = join(dir, "bin");
    const work = join(dir, "work");
    writeCores(bin, ["xray", "xray-old", "myxray"]);
    const core = join(bin, "xray");
    const ping = join(work, "ping");
    const start = async (name: string, exe: string, config: string) => {
      const p = await startProbe(name, exe, config);
      probes.push(p);
      return p;
    };
    const orphan = await start("orphan", core, join(ping, "ping-777-3.json"));
    const second = await start("second orphan", core, join(ping, "ping-12-40.json"));
    const own = await start("own run", core, join(ping, "ping-900-1.json"));
    const old = await start("xray-old", join(bin, "xray-old"), join(ping, "ping-777-4.json"));
    const elsewhere = await start("other folder", core, join(dir, "other", "ping", "ping-777-5.json"));
    const backup = await start("not a configuration", core, join(ping, "ping-777-6.json.bak"));
    const dump = await start("configuration check", core, join(ping, "ping-777-7.json"));
    const suffix = await start("myxray", join(bin, "myxray"), join(ping, "ping-777-8.json"));
    const nested = await start("subfolder", core, join(ping, "old", "ping-777-9.json"));
    const listing = [
      "  PID ARGS",
      `  ${orphan.pid} ${core} run -c ${join(ping, "ping-777-3.json")}`,
      // A bare name counts as the core too, and trailing blanks do not matter.
      `${second.pid} xray run -c ${join(ping, "ping-12-40.json")}   `,
      `${own.pid} ${core} run -c ${join(ping, "ping-900-1.json")}`,
      `${old.pid} ${join(bin, "xray-old")} run -c ${join(ping, "ping-777-4.json")}`,
      `${elsewhere.pid} ${core} run -c ${join(dir, "other", "ping", "ping-777-5.json")}`,
      `${backup.pid} ${core} run -c ${join(ping, "ping-777-6.json.bak")}`,
      // A core that only checks a probe configuration ends by itself.
      `${dump.pid} ${core} run -dump -c ${join(ping, "ping-777-7.json")}`,
      `${suffix.pid} ${join(bin, "myxray")} run -c ${join(ping, "ping-777-8.json")}`,
      `${nested.pid} ${core} run -c ${join(ping, "old", "ping-777-9.json")}`,
      // This process never kills itself, and a process that is already gone is not counted.
      `${process.pid} ${core} run -c ${join(ping, "ping-1-1.json")}`,
      `0 ${core} run -c ${join(ping, "ping-2-1.json")}`,
      `999999999 ${core} run -c ${join(ping, "ping-3-1.json")}`,
      "garbage line",
    ].join("\n");
    expect(killOrphanProbes(listing, work, 900)).toBe(2);
    await orphan.exited;
    await second.exited;
    expect(probes.filter(alive).map((p) => p.name)).toEqual([
      "own run",
      "xray-old",
      "other folder",
      "not a configuration",
      "configuration check",
      "myxray",
      "subfolder",
    ]);
  });

  it("an empty listing kills nothing", () => {
    expect(killOrphanProbes("", join(dir, "work"), 1)).toBe(0);
  });
});
