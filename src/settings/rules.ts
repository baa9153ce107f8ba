/**
 * Rules for the three addresses the app is built with. Pure functions, so the
 * build script and the running app check them the same way.
 */

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export type SettingName = 'WREN_API_URL' | 'WREN_PRIMARY_SJT_URL' | 'WREN_SECONDARY_SJT_URL';

export interface AppSettings {
  readonly apiUrl: string;
  readonly primarySjtUrl: string;
  readonly secondarySjtUrl: string;
}

/** Plain HTTP is only for local runs against a server on this machine. */
function isSecureOrLoopback(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

function parse(name: SettingName, value: string, problems: string[]): URL | undefined {
  try {
    const url = new URL(value);
    if (url.username !== '' || url.password !== '') {
      problems.push(`${name} must not carry a user name or password`);
      return undefined;
    }
    if (url.search !== '' || url.hash !== '') {
      problems.push(`${name} must not carry a query or fragment`);
      return undefined;
    }
    return url;
  } catch {
    problems.push(`${name} is not an absolute address: ${JSON.stringify(value)}`);
    return undefined;
  }
}

function checkAddress(name: SettingName, value: string, problems: string[]): void {
  const url = parse(name, value, problems);
  if (url === undefined) return;
  if (!isSecureOrLoopback(url)) {
    problems.push(`${name} must use https: (http: is allowed only on localhost, 127.0.0.1 or [::1]); got ${value}`);
  }
}

/** Returns one readable line per problem; an empty list means the settings are usable. */
export function checkSettings(settings: AppSettings): string[] {
  const problems: string[] = [];
  checkAddress('WREN_API_URL', settings.apiUrl, problems);
  const api = parse('WREN_API_URL', settings.apiUrl, []);
  if (api !== undefined && !api.pathname.endsWith('/api/')) {
    problems.push(`WREN_API_URL must end in "/api/"; got ${settings.apiUrl}`);
  }
  checkAddress('WREN_PRIMARY_SJT_URL', settings.primarySjtUrl, problems);
  checkAddress('WREN_SECONDARY_SJT_URL', settings.secondarySjtUrl, problems);
  return problems;
}
