/**
 * What is wrong with a Set-Cookie header for a cookie that must stay with one host, travel over
 * TLS only, be out of scripts' reach and not go along with requests from other sites: the
 * `__Host-` prefix, Secure, HttpOnly, SameSite=Strict, `Path=/` and no Domain. An empty list when nothing is.
 */
export function problemsOfSetCookie(header: string): string[] {
  const [pair = '', ...attributes] = header.split(';').map((part) => part.trim());
  const name = pair.split('=')[0] ?? '';
  const has = (attribute: RegExp) => attributes.some((each) => attribute.test(each));
  const problems: string[] = [];
  if (!name.startsWith('__Host-')) problems.push('no __Host- prefix');
  if (!has(/^secure$/i)) problems.push('not Secure');
  if (!has(/^httponly$/i)) problems.push('not HttpOnly');
  if (!has(/^samesite=strict$/i)) problems.push('not SameSite=Strict');
  if (!has(/^path=\/$/i)) problems.push('not Path=/');
  if (has(/^domain=/i)) problems.push('has a Domain');
  return problems.map((problem) => `${name}: ${problem}`);
}
