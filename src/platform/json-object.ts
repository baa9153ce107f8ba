/** A parsed JSON object from outside the app (a server answer, a stored value): untrusted. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** The text as a JSON object; undefined when it is not JSON, or JSON of another kind (array, text, number, null). */
export function parseJsonObject(text: string | undefined): JsonObject | undefined {
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as JsonObject;
  } catch {
    // Not JSON.
  }
  return undefined;
}

/** A member of the object itself, never one inherited (such as `__proto__` tricks). */
export function ownMember(source: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(source, name) ? source[name] : undefined;
}
