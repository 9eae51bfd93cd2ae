#!/usr/bin/env -S npx tsx
// calvenor-content: tenant keys, signed manifests and emergency messages, and their verification,
// with the same canonical JSON and checks as the player page.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Manifest } from '../../src/playback/manifest/index.ts';
import { verifyEmergency } from '../../src/trust/emergency-check.ts';
import { verifyBlob, verifyManifest } from '../../src/trust/verify.ts';
import { BAD_INPUT, REFUSED, required, type Command, type Flags } from './command.ts';
import { contentProblem, explainManifest, withPlace } from './diagnose.ts';
import { buildFromFolder, readInput, readJson, readSigningKey, writeBuilt, writeSecret } from './files.ts';
import { KitError, generateKeyPair, privateKeyPem, readPublicKey, recordText, signEmergency } from './kit.ts';
// Commands kept in files of their own; each is one row of the command table below.
import { initCommand } from './init.ts';
import { previewCommand } from './preview/command.ts';
import { emergencyFromDescription, type EmergencyDescription } from './emergency.ts';

/**
 * Builds the map of key id to public key that verification looks signatures up in. --trusted wins
 * when both forms are given, and giving neither is an input error, not an empty map.
 */
function trustedKeysFrom(flags: Flags): Record<string, string> {
  if (typeof flags.trusted === 'string') {
    const file = `the trusted keys file "${flags.trusted}"`;
    const keys = readJson(flags.trusted, 'the trusted keys file');
    if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) throw new KitError(`${file} is a JSON object of key id → base64 public key`);
    const out: Record<string, string> = {};
    // One bad entry fails the whole file, even if the record was signed with another key in it.
    for (const [id, key] of Object.entries(keys)) {
      if (typeof key !== 'string') throw new KitError(`${file}: "${id}" is not a text`);
      try {
        out[id] = readPublicKey(key);
      } catch (e) {
        // Puts the file and key id before the reason, as in: "demo": a public key is 32 bytes;
        // this one has 3. Errors of other kinds pass unchanged, so main does not report them as
        // bad input.
        throw e instanceof KitError ? new KitError(`${file}: "${id}": ${e.message}`) : e;
      }
    }
    return out;
  }
  if (typeof flags['public-key'] === 'string') {
    const id = required(flags, 'key-id');
    try {
      return { [id]: readPublicKey(readInput(flags['public-key'], 'the public key file').toString('utf8')) };
    } catch (e) {
      // The try covers both reading and parsing. A message that already holds the path is left
      // alone, so the path is not named twice.
      throw e instanceof KitError && !e.message.includes(flags['public-key']) ? new KitError(`the public key file "${flags['public-key']}": ${e.message}`) : e;
    }
  }
  throw new KitError('give the trusted keys with --trusted <file>, or --public-key <file> with --key-id <id>');
}

/** The command table: a command's name and what it is. */
const commands: Record<string, Command> = {
  keys: {
    summary: 'make a tenant key pair',
    usage: 'keys --out <folder> [--name <key id>] [--force]',
    flags: {
      out: 'folder to write <name>.key (private, mode 0600) and <name>.pub into (made when missing)',
      name: 'the key id, also the file names (default "tenant")',
      force: 'replace existing key files',
    },
    booleans: ['force'],
    async run(flags, out) {
      const folder = required(flags, 'out');
      const name = typeof flags.name === 'string' ? flags.name : 'tenant';
      // The name becomes part of two file names, so slashes are refused and both files stay
      // directly inside the folder.
      if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new KitError('--name is letters, digits, ".", "_" and "-"');
      const pair = generateKeyPair();
      const keyPath = join(folder, `${name}.key`);
      try {
        mkdirSync(folder, { recursive: true });
        // The private key is written before the public one. When it already exists and --force is
        // absent, this throws and the old .pub still matches the old key.
        writeSecret(keyPath, privateKeyPem(pair.privateKey), flags.force === true);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') throw new KitError(`"${keyPath}" exists; use --force to replace it`);
        if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EEXIST') throw new KitError(`--out "${folder}" cannot hold the keys: ${(e as Error).message}`);
        throw e;
      }
      writeFileSync(join(folder, `${name}.pub`), pair.publicKey + '\n');
      out(`private key: ${keyPath} (keep it secret)`);
      out(`public key:  ${join(folder, `${name}.pub`)}`);
      // This line is valid JSON in the form --trusted reads, ready to be saved as that file.
      out(`trusted keys: ${JSON.stringify({ [name]: pair.publicKey })}`);
      return 0;
    },
  },
  build: {
    summary: 'build and sign a manifest from a content folder and a description',
    usage: 'build --content <folder> --description <file> --key <file> --key-id <id> --out <folder>',
    flags: {
      content: 'the folder holding the content files',
      description: 'JSON: tenantId, deviceId, content (with "file:<name>" for blobs), optional issuedAt, validForS or window, prevHash, blobs',
      key: 'the private key file written by "keys"',
      'key-id': 'the id the trusted keys list the key under',
      out: 'folder to write manifest.json and blobs/<hash> into',
    },
    async run(flags, out) {
      // Options are checked as they are needed, the key first: "build --content x" alone reports
      // --key, before --description or --out is looked at.
      const key = readSigningKey(required(flags, 'key'), required(flags, 'key-id'));
      const built = buildFromFolder(required(flags, 'content'), required(flags, 'description'), key);
      const written = writeBuilt(required(flags, 'out'), built);
      out(`manifest ${built.manifest.hash}: ${written.manifestPath}, ${written.blobCount} blobs`);
      return 0;
    },
  },
  'sign-emergency': {
    summary: 'sign an emergency message, written out in full or from a readable description',
    usage: 'sign-emergency (--message <file> | --description <file>) --key <file> --key-id <id> [--out <file>]',
    flags: {
      message: 'the message as JSON (its signature, if any, is replaced)',
      description: 'JSON: tenantId, headline/description/instruction, optional presentation, severity, msgType, references, exercise, startsIn, for ("30m"), id',
      key: 'the private key file',
      'key-id': 'the key id',
      out: 'where to write the signed message (standard output when absent)',
    },
    async run(flags, out) {
      const key = readSigningKey(required(flags, 'key'), required(flags, 'key-id'));
      // --description wins when both are given; --message is then neither required nor read.
      const described = typeof flags.description === 'string';
      const path = described ? (flags.description as string) : required(flags, 'message');
      const place = described ? `the description "${path}"` : `the message "${path}"`;
      let text: string;
      try {
        // A description is expanded to a full message first, so the object check and the signing
        // below are the same for both forms.
        const message = described ? emergencyFromDescription(readJson(path, 'the description') as EmergencyDescription) : readJson(path, 'the message');
        if (typeof message !== 'object' || message === null || Array.isArray(message)) throw new KitError('a message is a JSON object');
        text = recordText(signEmergency(message as Record<string, unknown>, key));
      } catch (e) {
        // Reading errors name the file already; the others gain it.
        throw e instanceof KitError && !e.message.includes(`"${path}"`) ? new KitError(`${place}: ${e.message}`) : e;
      }
      // Reached only after signing succeeded, so a bad message leaves an existing output file as
      // it was.
      if (typeof flags.out === 'string') writeFileSync(flags.out, text);
      else out(text);
      return 0;
    },
  },
  verify: {
    summary: 'verify a manifest (and its blobs) or an emergency message as the page would',
    usage:
      'verify --manifest <file> (--trusted <file> | --public-key <file> --key-id <id>) [--tenant <id>] [--device <id>] [--blobs <folder>]\n' +
      '       verify --emergency <file> (--trusted <file> | --public-key <file> --key-id <id>) [--tenant <id>]',
    flags: {
      manifest: 'the manifest text',
      emergency: 'an emergency message as JSON',
      trusted: 'JSON object of key id → base64 public key (as the shell configures them)',
      'public-key': 'a public key file written by "keys"',
      'key-id': 'the id of that public key',
      tenant: "the screen's tenant id (default: the record's own)",
      device: "the screen's device id (default: the manifest's own)",
      blobs: 'a folder of blobs named by hash, to verify every blob the manifest lists',
    },
    async run(flags, out) {
      // Read before either kind of record, so missing or broken keys exit as bad input rather than
      // as a refused record.
      const trustedKeys = trustedKeysFrom(flags);
      if (typeof flags.emergency === 'string') {
        const message = readJson(flags.emergency, 'the emergency message') as Record<string, unknown> | null;
        // Without --tenant the message is compared with its own tenantId, so the tenant check can
        // only fail when the flag is given. A message that is JSON null gives an empty tenant here
        // instead of throwing.
        const tenant = typeof flags.tenant === 'string' ? flags.tenant : String(message?.tenantId ?? '');
        const verdict = await verifyEmergency(message, tenant, trustedKeys);
        out(verdict);
        return verdict === 'valid' ? 0 : REFUSED;
      }
      const text = readInput(required(flags, 'manifest'), 'the manifest').toString('utf8');
      // Parsed here only to find the default tenant and device. verifyManifest gets the text
      // itself, so text that is not JSON can be ignored at this point and is reported by that
      // check as malformed.
      let own: Record<string, unknown> = {};
      try {
        own = JSON.parse(text) ?? {};
      } catch {}
      const identity = {
        tenantId: typeof flags.tenant === 'string' ? flags.tenant : String(own.tenantId ?? ''),
        deviceId: typeof flags.device === 'string' ? flags.device : String(own.deviceId ?? ''),
      };
      const result = await verifyManifest(text, identity, trustedKeys);
      if (!result.ok) {
        // The reason alone does not say where the fault is, so the same inputs are handed over
        // again to find the field, as in "wrong-device (deviceId: ...)".
        out(explainManifest(result.reason, text, identity, trustedKeys));
        return REFUSED;
      }
      // A correct signature does not mean that the content can be played: an entry may name an
      // item that is in none of the lists. This runs after verification, so a hash or signature
      // fault is reported first.
      const problem = contentProblem(result.value as unknown as Manifest);
      if (problem) {
        out(problem);
        return REFUSED;
      }
      if (typeof flags.blobs === 'string') {
        // A manifest without a list of blobs counts as having none and ends as "(0 blobs)".
        const list = Array.isArray(result.value.blobs) ? (result.value.blobs as { hash?: unknown }[]) : [];
        // Stops at the first blob at fault; its index becomes the place in the message, such as
        // blobs[0].
        for (const [i, entry] of list.entries()) {
          const hash = String(entry?.hash);
          let data: Uint8Array;
          try {
            // The hash comes from the manifest and is used as a file name, so only 64 lower-case
            // hex digits are let through. Anything else, such as "../x", becomes "-" and cannot
            // lead out of the folder.
            data = new Uint8Array(readFileSync(join(flags.blobs, /^[0-9a-f]{64}$/.test(hash) ? hash : '-')));
          } catch {
            // Any failure to read the file ends here as a refusal with code 1, not as bad input.
            out(`blob-fetch-failed: blobs[${i}]: no file ${hash} in "${flags.blobs}"`);
            return REFUSED;
          }
          const blob = await verifyBlob(result.value, hash, data);
          if (!blob.ok) {
            // A size mismatch gives both numbers, for example 10 bytes in the file against 9 in
            // the manifest. Other reasons name the hash instead.
            out(withPlace(blob.reason, `blobs[${i}]`, blob.reason === 'blob-size-mismatch' ? `the file has ${data.length} bytes, the manifest says ${String((entry as { size?: unknown }).size)}` : `the file ${hash} holds other bytes`));
            return REFUSED;
          }
        }
        out(`ok ${result.value.hash} (${list.length} blobs)`);
        return 0;
      }
      out(`ok ${result.value.hash}`);
      return 0;
    },
  },
  preview: previewCommand,
  init: initCommand,
};

function help(): string {
  const lines = ['calvenor-content: tenant keys, signed manifests and emergency messages', '', 'commands:'];
  // Built from the command table, so a new row shows up here by itself. The width of 15 leaves
  // room for "sign-emergency", which has 14 letters.
  for (const [name, c] of Object.entries(commands)) lines.push(`  ${name.padEnd(15)} ${c.summary}`);
  lines.push('', 'run "calvenor-content <command> --help" for its options');
  return lines.join('\n');
}

function commandHelp(name: string, c: Command): string {
  const lines = [`calvenor-content ${c.usage}`, '', c.summary, ''];
  for (const [flag, text] of Object.entries(c.flags)) lines.push(`  --${flag.padEnd(13)} ${text}`);
  return lines.join('\n');
}

/**
 * Reads "--name value", "--name=value", bare switches and at most one positional argument, checked
 * against the command's own flags. When an option is repeated, the last value stays.
 */
function parseFlags(c: Command, args: string[]): Flags {
  // Without a prototype, an option that was not given reads as undefined whatever its name.
  const flags: Flags = Object.create(null);
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      // Refused when the command takes no positional argument or already has it, so a second
      // folder after "init a" is an error.
      if (c.positional === undefined || flags[c.positional] !== undefined) throw new KitError(`unexpected "${arg}" (see --help)`);
      flags[c.positional] = arg;
      continue;
    }
    const eq = arg.indexOf('=');
    // For "--out=dir" the "=" is at 5, so the name is the text from 2 to 5, "out". Without "=" the
    // name runs to the end.
    const name = arg.slice(2, eq > 0 ? eq : undefined);
    if (name === 'help') {
      // Parsing goes on after --help, so an unknown option later in the line is still an error.
      flags.help = true;
      continue;
    }
    // Looks at own properties only, so "--constructor" is unknown rather than found on the
    // prototype.
    if (!Object.prototype.hasOwnProperty.call(c.flags, name)) throw new KitError(`unknown option --${name} (see --help)`);
    if (c.booleans?.includes(name)) {
      flags[name] = true;
      continue;
    }
    // The split is at the first "=", so "--out=a=b" gives "a=b". Otherwise the next argument is
    // taken and stepped over, whatever it looks like; at the end of the line it is undefined and
    // refused below.
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined) throw new KitError(`--${name} needs a value`);
    flags[name] = value;
  }
  return flags;
}

/** Runs the tool with its arguments; answers the exit code. Output and errors go to the two writers. */
export async function main(args: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  const [name, ...rest] = args;
  if (!name || name === '--help' || name === 'help' || name === '-h') {
    out(help());
    // Help that was asked for is a success; a call without a command prints the same text but
    // exits as bad input.
    return name ? 0 : BAD_INPUT;
  }
  // The own-property check keeps a word such as "toString" from being taken for a command.
  const c = Object.prototype.hasOwnProperty.call(commands, name) ? commands[name] : undefined;
  if (!c) {
    err(`calvenor-content: unknown command "${name}"\n\n${help()}`);
    return BAD_INPUT;
  }
  try {
    const flags = parseFlags(c, rest);
    if (flags.help) {
      out(commandHelp(name, c));
      return 0;
    }
    // The await matters: without it a rejected run would get past the catch below, and a KitError
    // would not become a short message.
    return await c.run(flags, out);
  } catch (e) {
    if (e instanceof KitError) {
      err(`calvenor-content ${name}: ${e.message}`);
      return BAD_INPUT;
    }
    // Anything but a KitError is unexpected, so it goes on to the caller with its stack instead of
    // being shown as the user's mistake.
    throw e;
  }
}

const invoked = process.argv[1] ?? '';
// Runs only when this is the script that was started, so tests can import main without a command
// being run.
if (invoked.endsWith('cli.ts') || invoked.endsWith('calvenor-content')) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets output that is still being written
      // finish.
      process.exitCode = code;
    },
    (e: unknown) => {
      console.error(`calvenor-content: ${(e as Error)?.stack ?? String(e)}`);
      // Code 3 keeps a crash apart from success (0), a refused record (1) and bad input (2).
      process.exitCode = 3;
    },
  );
}
