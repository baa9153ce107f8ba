// Reads the servers' systemd unit as systemd would, for what the rehearsal needs to start an
// instance exactly as the unit says: its command, its environment (the environment file and the
// unit's own lines), its user, working folder and credentials.
import { readFileSync } from 'node:fs';

/** Splits a line the way systemd splits ExecStart= and Environment=: on blanks, keeping quoted parts whole. */
export function splitWords(text) {
  const words = [];
  let word = null;
  let quote = null;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quote !== null) {
      if (char === quote) quote = null;
      else if (char === '\\' && i + 1 < text.length) word += text[++i];
      else word += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      word ??= '';
    } else if (/\s/.test(char)) {
      if (word !== null) words.push(word);
      word = null;
    } else {
      word = (word ?? '') + char;
    }
  }
  if (quote !== null) throw new Error(`unbalanced quote in: ${text}`);
  if (word !== null) words.push(word);
  return words;
}

/** The [Service] section's settings: each name with every value it was given, in order. */
export function parseUnit(text) {
  const sections = new Map();
  let current = null;
  const lines = text.replace(/\\\n/g, ' ').split('\n');
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const section = /^\[(.+)\]$/.exec(line);
    if (section !== null) {
      current = new Map();
      sections.set(section[1], current);
      continue;
    }
    const equals = line.indexOf('=');
    if (current === null || equals === -1) throw new Error(`not a unit file line: ${line}`);
    const name = line.slice(0, equals).trim();
    const value = line.slice(equals + 1).trim();
    current.set(name, [...(current.get(name) ?? []), value]);
  }
  return sections;
}

/** Replaces the specifiers the unit uses: %i (the instance), %d (its credentials folder), %%. */
export function expandSpecifiers(value, { instance, credentials }) {
  return value.replace(/%(.)/g, (whole, letter) => {
    if (letter === 'i') return instance;
    if (letter === 'd') return credentials;
    if (letter === '%') return '%';
    throw new Error(`the rehearsal does not know the specifier ${whole} in: ${value}`);
  });
}

/** KEY=value lines as systemd's EnvironmentFile= reads them (comments, blank lines, optional quotes). */
export function parseEnvironmentFile(text) {
  const env = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const equals = line.indexOf('=');
    if (equals === -1) throw new Error(`not an environment line: ${line}`);
    const name = line.slice(0, equals).trim();
    let value = line.slice(equals + 1).trim();
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    env[name] = value;
  }
  return env;
}

/**
 * Everything about one instance of the template unit, with `map` applied to every path and
 * address in it (the rehearsal's stand-ins for /opt/wren, /etc/wren, /var/lib/wren and the ports).
 */
export function describeInstance(unitFile, { instance, credentials, map }) {
  const service = parseUnit(readFileSync(unitFile, 'utf8')).get('Service');
  if (service === undefined) throw new Error(`${unitFile} has no [Service] section`);
  const one = (name) => {
    const values = service.get(name) ?? [];
    if (values.length !== 1) throw new Error(`${unitFile} must set ${name}= exactly once`);
    return values[0];
  };
  const expand = (value) => map(expandSpecifiers(value, { instance, credentials }));
  const environmentFiles = (service.get('EnvironmentFile') ?? []).map((file) => expand(file.replace(/^-/, '')));
  const environment = {};
  for (const file of environmentFiles) Object.assign(environment, parseEnvironmentFile(readFileSync(file, 'utf8')));
  for (const value of service.get('Environment') ?? []) {
    for (const assignment of splitWords(value)) {
      const equals = assignment.indexOf('=');
      if (equals === -1) throw new Error(`Environment= entry without "=": ${assignment}`);
      environment[assignment.slice(0, equals)] = expandSpecifiers(assignment.slice(equals + 1), {
        instance,
        credentials,
      });
    }
  }
  for (const [name, value] of Object.entries(environment)) environment[name] = map(value);
  // ExecStart's prefixes (-, @, +, !, :) change how systemd runs it; this unit uses none.
  const command = splitWords(expand(one('ExecStart')));
  if (/^[-@+!:]/.test(command[0] ?? '')) throw new Error('the rehearsal does not run ExecStart= prefixes');
  const credentialsFrom = (service.get('LoadCredential') ?? []).map((value) => {
    const [id, ...rest] = value.split(':');
    return { id, source: expand(rest.join(':')) };
  });
  return {
    command,
    environment,
    environmentFiles,
    user: one('User'),
    group: one('Group'),
    workingDirectory: expand(one('WorkingDirectory')),
    readWritePaths: (service.get('ReadWritePaths') ?? []).flatMap((value) => splitWords(expand(value))),
    credentials: credentialsFrom,
  };
}
