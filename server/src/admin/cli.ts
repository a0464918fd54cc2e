// The organisation's admin command: npm run admin -- list | verify <email> | unverify <email> |
// add-admin <email> | remove-admin <email>.
// Works on the database of the environment's settings (DATA_DIR or DATABASE_URL), also while the
// server runs.
import { loadConfig } from '../config.js';
import { isEmail } from '../api/email-address.js';
import { normaliseEmail, openStore } from '../store/index.js';
import {
  addAdmin,
  formatWorkers,
  listWorkers,
  removeAdmin,
  setWorkerVerified,
} from './commands.js';

const USAGE = `Usage: npm run admin -- <command>

Commands:
  list                  the workers, with their profile and whether they are verified
  verify <email>        let the worker with this address use the app
  unverify <email>      take that back
  add-admin <email>     let this address sign in to the console
  remove-admin <email>  take console access away (and end its sessions)
`;

/**
 * Returns the exit code instead of exiting, so that the store is closed first: 0 when done, 1 when
 * no such worker or administrator exists, 2 for wrong usage.
 */
async function run(args: string[]): Promise<number> {
  const [command, email, ...rest] = args;
  const needsEmail =
    command === 'verify' ||
    command === 'unverify' ||
    command === 'add-admin' ||
    command === 'remove-admin';
  if (command !== 'list' && !needsEmail) {
    process.stderr.write(USAGE);
    // Asking for help, or giving no command, succeeds; an unknown command does not.
    return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
  // The second argument lands in `email` whatever the command, so `list x` is refused here, as is
  // `verify a b`, which leaves `b` over.
  if ((needsEmail && (email === undefined || rest.length > 0)) || (!needsEmail && email)) {
    process.stderr.write(USAGE);
    return 2;
  }
  // Opened only once the arguments have passed, so a usage mistake needs neither settings nor a
  // database.
  const store = await openStore(loadConfig().database);
  try {
    if (command === 'list') {
      process.stdout.write(formatWorkers(await listWorkers(store)));
      return 0;
    }
    if (command === 'add-admin' || command === 'remove-admin') {
      // The check, the change and the messages all use the normalised address; only the refusal
      // repeats what was typed.
      const address = normaliseEmail(email!);
      if (!isEmail(address)) {
        process.stderr.write(`${email} is not an e-mail address.\n`);
        return 2;
      }
      if (command === 'add-admin') {
        const added = await addAdmin(store, address);
        process.stdout.write(
          `${address} ${added ? 'is now' : 'already is'} an administrator of the console.\n`,
        );
        // Adding an existing administrator still counts as success, while removing one who isn't
        // there returns 1.
        return 0;
      }
      if (!(await removeAdmin(store, address))) {
        process.stderr.write(`${address} is not an administrator.\n`);
        return 1;
      }
      process.stdout.write(`${address} is no longer an administrator.\n`);
      return 0;
    }
    // Only verify and unverify get this far, so the comparison is false exactly for unverify.
    const worker = await setWorkerVerified(store, email!, command === 'verify');
    if (worker === undefined) {
      process.stderr.write(`No worker with the e-mail address ${email}.\n`);
      return 1;
    }
    process.stdout.write(
      `${worker.email} is ${worker.isVerified ? 'verified' : 'not verified'}.\n`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

// A failure while loading the settings or using the store ends up in the second handler, which
// prints the message without a stack and exits with 1.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
