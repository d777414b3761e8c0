/*
 * Adds one operator from the command line. The arguments and the password are checked first, so a
 * mistake in either ends the run with code 2 before the database is opened. addOperator then does
 * the hashing, the sealing and the insert, and what it returns is printed, since the database
 * keeps the password as a hash and the secret sealed.
 */
import { OperatorName, OperatorRoleSchema } from '@vessamy/common/admin.schema';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { openDatabase } from '../db/index.ts';
import { loadSettings } from '../settings.ts';
import { addOperator } from './operators.ts';

// npm run operator -- add <name> [--role moderator|finance|admin] [--password-stdin]
// The password is asked for on a terminal, read from standard input with --password-stdin, or
// made here; the TOTP secret and its otpauth URI are printed once and kept only sealed.

const USAGE = 'npm run operator -- add <name> [--role moderator|finance|admin] [--password-stdin]';

/**
 * Undefined means that no password was given and addOperator is to make one. An empty string can
 * come only from standard input, and main refuses it as too short.
 */
async function readPassword(fromStdin: boolean): Promise<string | undefined> {
  if (fromStdin) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // survives. One trailing line break, such as echo adds, is not part of the password.
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  if (!process.stdin.isTTY) return undefined;
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // the answer is not echoed
  const out = rl as unknown as { _writeToOutput?: (s: string) => void };
  // The question is started before output is silenced, or the prompt itself would not appear.
  const typed = rl.question('密码（至少12位，直接回车则自动生成）：');
  out._writeToOutput = () => {};
  const answer = await typed;
  rl.close();
  process.stdout.write('\n');
  return answer === '' ? undefined : answer;
}

async function main() {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { role: { type: 'string', default: 'admin' }, 'password-stdin': { type: 'boolean', default: false } },
  });
  const [command, rawName] = positionals;
  if (command !== 'add' || !rawName) {
    console.error(USAGE);
    process.exit(2);
  }
  const name = OperatorName.safeParse(rawName);
  const role = OperatorRoleSchema.safeParse(values.role);
  if (!name.success || !role.success) {
    console.error((name.error ?? role.error)?.issues[0]?.message ?? USAGE);
    process.exit(2);
  }
  const password = await readPassword(values['password-stdin']);
  if (password !== undefined && password.length < 12) {
    console.error('密码至少12位');
    process.exit(2);
  }
  const settings = loadSettings(process.env);
  const db = await openDatabase(settings);
  try {
    const added = await addOperator(db, settings, {
      name: name.data,
      role: role.data,
      ...(password ? { password } : {}),
    });
    console.log(`operator ${added.name} (${added.role}) added`);
    if (!password) console.log(`password: ${added.password}`);
    console.log(`totp secret: ${added.secret}`);
    console.log(`otpauth uri: ${added.uri}`);
    console.log(
      'the secret and the password are shown this once; keep them in an authenticator and a password manager',
    );
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally block closes the database.
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

await main();
