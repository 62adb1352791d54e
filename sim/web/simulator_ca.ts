/*
 * Runs the openssl program to keep one self-signed P-256 authority in a folder and to sign server
 * certificates with it. The authority is built on first use and read back afterwards, so processes
 * that share the folder issue certificates under the same root. Its PEM texts travel in memory:
 * each issue writes them into a fresh working folder, which is removed once the results are read.
 * Everything is synchronous and blocks the event loop while openssl runs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

/** Environment variable naming the folder of the simulator's certificate authority. */
export const SIMULATOR_CA_DIR_ENV = "QUORVEL_SIM_CA_DIR";

export interface SimulatorCa {
  certPath: string;
  certPem: string;
  keyPem: string;
}

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
}

const CA_FOLDER = "quorvel-simulator-ca";

/**
 * Starts openssl without a shell, so arguments need no quoting. Bare file names in them resolve
 * against `cwd`. A non-zero exit throws.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/** The folder the simulator uses when none is given: the environment's, else a fixed temporary one. */
export function defaultSimulatorCaDir(): string {
  return process.env[SIMULATOR_CA_DIR_ENV] ?? path.join(os.tmpdir(), "quorvel-sim");
}

/**
 * Makes the simulator's certificate authority in `dir` unless it is there already. Several
 * processes may race: each builds in a private folder and the first rename wins.
 */
export function ensureSimulatorCa(dir: string = defaultSimulatorCaDir()): SimulatorCa {
  const caDir = path.join(dir, CA_FOLDER);
  const certPath = path.join(caDir, "ca.pem");
  const keyPath = path.join(caDir, "ca.key");
  if (!fs.existsSync(certPath) || !fs.existsSync(keyPath)) {
    fs.mkdirSync(dir, { recursive: true });
    // Made inside `dir` so that the rename below stays on one file system; a rename across two
    // fails.
    const work = fs.mkdtempSync(path.join(dir, ".ca-"));
    try {
      openssl(
        [
          "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
          "-keyout", "ca.key", "-out", "ca.pem", "-days", "3650", "-sha256",
          "-subj", "/O=Quorvel/CN=Quorvel Simulator CA",
          "-addext", "basicConstraints=critical,CA:TRUE",
          "-addext", "keyUsage=critical,keyCertSign,cRLSign",
        ],
        work,
      );
      fs.chmodSync(path.join(work, "ca.key"), 0o600);
      try {
        // Renaming the whole folder makes certificate and key appear together, so no other process
        // finds one without the other.
        fs.renameSync(work, caDir);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // These codes mean another process put its folder there first. Its files are then the
        // authority, which is why the return reads from `caDir`.
        if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
  return { certPath, certPem: fs.readFileSync(certPath, "utf8"), keyPem: fs.readFileSync(keyPath, "utf8") };
}

/** Issues a server certificate from the simulator's authority for the given IP addresses. */
export function issueServerCertificate(ca: SimulatorCa, addresses: readonly string[]): ServerCertificate {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "quorvel-sim-cert-"));
  try {
    fs.writeFileSync(path.join(work, "ca.pem"), ca.certPem);
    fs.writeFileSync(path.join(work, "ca.key"), ca.keyPem, { mode: 0o600 });
    // Addresses a and b give "IP:a,IP:b,DNS:localhost"; an empty list leaves only the localhost
    // entry.
    const names = [...addresses.map((a) => `IP:${a}`), "DNS:localhost"].join(",");
    fs.writeFileSync(
      path.join(work, "ext.cnf"),
      [
        "basicConstraints=critical,CA:FALSE",
        "keyUsage=critical,digitalSignature,keyEncipherment",
        "extendedKeyUsage=serverAuth",
        `subjectAltName=${names}`,
        "authorityKeyIdentifier=keyid,issuer",
        "",
      ].join("\n"),
    );
    openssl(
      [
        "req", "-new", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
        "-keyout", "server.key", "-out", "server.csr", "-subj", `/O=Quorvel/CN=${addresses[0] ?? "localhost"}`,
      ],
      work,
    );
    // Needs the request written by the step before. The random serial, 24 hex digits, spares
    // parallel issues a shared counter.
    openssl(
      [
        "x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key",
        "-set_serial", "0x" + randomBytes(12).toString("hex"), "-days", "825", "-sha256",
        "-extfile", "ext.cnf", "-out", "server.pem",
      ],
      work,
    );
    // Both files are read before `finally` deletes their folder.
    return {
      certPem: fs.readFileSync(path.join(work, "server.pem"), "utf8"),
      keyPem: fs.readFileSync(path.join(work, "server.key"), "utf8"),
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
