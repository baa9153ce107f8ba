/** Every key the app keeps on the phone. Nothing else is ever written. */
export const StoreKey = {
  UCAS: 'UCAS',
  RegisteredData: 'Registered_data',
  CourseName: 'course_name',
  Codedata: 'Codedata',
  PotentialPage: 'potentialPage',
  ReflectionPage: 'ReflectionPage',
  FeedbackPage: 'FeedbackPage',
  Data: 'data',
} as const;

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

export const ALL_STORE_KEYS: readonly StoreKey[] = Object.values(StoreKey);
