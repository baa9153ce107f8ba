import { JsonObject, ownMember, parseJsonObject } from '../platform/json-object';

/**
 * Readers and writers for the structured values kept in the store. Stored text
 * is untrusted (older versions, manual edits, corruption): a value that does not
 * parse as a JSON object reads as "every member absent", and a member of the
 * wrong type is absent on its own while the others are kept.
 */

/** A flag counts as set only when it holds exactly "true". */
export function isFlagSet(value: string | undefined): boolean {
  return value === 'true';
}

export interface RegisteredData {
  UCAS?: string;
  first_name?: string;
  surname?: string;
  course?: string;
}

export interface SavedReflection {
  reflection_point1?: string | null;
  reflection_point2?: string | null;
}

function parseObject(text: string | undefined): JsonObject {
  return parseJsonObject(text) ?? {};
}

function textMember(source: JsonObject, name: string): string | undefined {
  const value = ownMember(source, name);
  return typeof value === 'string' ? value : undefined;
}

function nullableTextMember(source: JsonObject, name: string): string | null | undefined {
  const value = ownMember(source, name);
  return typeof value === 'string' || value === null ? value : undefined;
}

export function parseRegisteredData(text: string | undefined): RegisteredData {
  const source = parseObject(text);
  const data: RegisteredData = {};
  const ucas = textMember(source, 'UCAS');
  const firstName = textMember(source, 'first_name');
  const surname = textMember(source, 'surname');
  const course = textMember(source, 'course');
  if (ucas !== undefined) data.UCAS = ucas;
  if (firstName !== undefined) data.first_name = firstName;
  if (surname !== undefined) data.surname = surname;
  if (course !== undefined) data.course = course;
  return data;
}

export function parseSavedReflection(text: string | undefined): SavedReflection {
  const source = parseObject(text);
  const saved: SavedReflection = {};
  const first = nullableTextMember(source, 'reflection_point1');
  const second = nullableTextMember(source, 'reflection_point2');
  if (first !== undefined) saved.reflection_point1 = first;
  if (second !== undefined) saved.reflection_point2 = second;
  return saved;
}

/**
 * Compact JSON with members in the given order; absent members are left out,
 * null members are written as null.
 */
export function serializeRegisteredData(data: RegisteredData): string {
  return JSON.stringify({
    UCAS: data.UCAS,
    first_name: data.first_name,
    surname: data.surname,
    course: data.course,
  });
}

export function serializeSavedReflection(saved: SavedReflection): string {
  return JSON.stringify({
    reflection_point1: saved.reflection_point1,
    reflection_point2: saved.reflection_point2,
  });
}
