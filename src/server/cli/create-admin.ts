import { createInterface } from "node:readline/promises";
import { Writable } from "node:stream";
import { isValidPhone } from "../../accounts/phone.js";
import { makeAdministrator } from "../accounts/administrators.js";
import { loadEnvFile, readConfig } from "../config.js";
import { createPlatform } from "../platform.js";
import { runCommand } from "./run-command.js";

const USAGE = "Usage: YUNTARA_ADMIN_PASSWORD='<password>' npm run admin:create -- <phone>";

/** Reads a password from the terminal without echoing it. */
async function promptPassword(): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const terminal = createInterface({ input: process.stdin, output, terminal: true });
  const question = terminal.question("Password for the administrator: ");
  muted = true;
  const password = await question;
  terminal.close();
  process.stdout.write("\n");
  return password;
}

async function main(): Promise<number> {
  loadEnvFile();
  const phone = (process.argv[2] ?? "").trim();
  if (!isValidPhone(phone)) {
    console.error(`The phone number must be 9 to 15 digits.\n${USAGE}`);
    return 2;
  }
  let password = process.env.YUNTARA_ADMIN_PASSWORD ?? "";
  if (password === "" && process.stdin.isTTY) password = await promptPassword();
  if (password === "") {
    console.error(`No password: set YUNTARA_ADMIN_PASSWORD or run this in a terminal.\n${USAGE}`);
    return 2;
  }
  const config = readConfig();
  const platform = createPlatform(config);
  try {
    const made = await makeAdministrator(platform, phone, password);
    if (!made.ok) {
      console.error(`Refused: ${made.error}`);
      return 1;
    }
    const { email, outcome } = made.value;
    console.log(
      outcome === "created"
        ? `Created the administrator ${email} with its member document (data folder ${config.dataDir}).`
        : `Gave the existing account ${email} the administrator right (data folder ${config.dataDir}).`,
    );
    const admins = [...new Set([...config.admins, phone])].join(",");
    console.log(`It acts as an administrator while the server runs with its phone listed:\n  YUNTARA_ADMINS=${admins}`);
    return 0;
  } finally {
    await platform.close();
  }
}

runCommand(main, 1);
