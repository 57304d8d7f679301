/*
 * Makes a phone's account an administrator from the command line, working on the configured data
 * folder directly. The phone and password are checked before the platform is opened, so bad input
 * exits with 2 and touches no data. A refusal by `makeAdministrator` exits with 1. On success it
 * prints the enrolment, if there is one, and the setting that must list the phone.
 */
import { createInterface } from "node:readline/promises";
import { Writable } from "node:stream";
import QRCode from "qrcode";
import { isValidPhone } from "../../accounts/phone.js";
import { makeAdministrator } from "../accounts/administrators.js";
import type { Enrolment } from "../accounts/second-factor.js";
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
  // `terminal: true` makes readline do the echoing itself, through `output`, where it can be
  // dropped; a plain Writable would not be taken for a terminal.
  const terminal = createInterface({ input: process.stdin, output, terminal: true });
  const question = terminal.question("Password for the administrator: ");
  // The prompt is written while `question` is being called, so muting just after it hides the
  // typing but not the prompt.
  muted = true;
  const password = await question;
  terminal.close();
  process.stdout.write("\n");
  return password;
}

/** The key as a line and as a QR code for the authenticator app, then the recovery codes. */
async function printEnrolment({ uri, recoveryCodes }: Enrolment): Promise<void> {
  console.log("Second factor: scan this code with an authenticator app, or enter the key of this line:");
  console.log(uri);
  console.log(await QRCode.toString(uri, { type: "terminal", small: true }));
  console.log("Recovery codes (each signs in once in place of a code; keep them offline):");
  for (const code of recoveryCodes) console.log(`  ${code}`);
  console.log("Any earlier key, recovery codes and sessions of this administrator no longer work.");
}

async function main(): Promise<number> {
  loadEnvFile();
  const phone = (process.argv[2] ?? "").trim();
  if (!isValidPhone(phone)) {
    console.error(`The phone number must be 9 to 15 digits.\n${USAGE}`);
    return 2;
  }
  let password = process.env.YUNTARA_ADMIN_PASSWORD ?? "";
  // Without a terminal there is nobody to ask, so a scripted run must set the variable.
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
    const { email, outcome, enrolment } = made.value;
    console.log(
      outcome === "created"
        ? `Created the administrator ${email} with its member document (data folder ${config.dataDir}).`
        : `Gave the existing account ${email} the administrator right (data folder ${config.dataDir}).`,
    );
    // The recovery codes are stored only as hashes, so this is the one time they can be shown.
    if (enrolment) await printEnrolment(enrolment);
    else console.log("The second factor is off (YUNTARA_ADMIN_SECOND_FACTOR=off): the password alone signs in.");
    // The Set keeps a phone already listed from appearing twice: 911111111 listed and 922222222
    // given prints both, while giving 911111111 again prints it once.
    const admins = [...new Set([...config.admins, phone])].join(",");
    console.log(`It acts as an administrator while the server runs with its phone listed:\n  YUNTARA_ADMINS=${admins}`);
    return 0;
  } finally {
    // Runs on a refusal or an exception too, so the platform is closed on every path.
    await platform.close();
  }
}

runCommand(main, 1);
