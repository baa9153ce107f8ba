import { MaskitoOptions } from '@maskito/core';

/** "000-000-0000": digits only, dashes after the third and sixth, nothing after the tenth. */
export const UCAS_MASK: MaskitoOptions = {
  mask: [/\d/, /\d/, /\d/, '-', /\d/, /\d/, /\d/, '-', /\d/, /\d/, /\d/, /\d/],
};

/** Length of a complete masked number: ten digits and two dashes. */
export const UCAS_MASKED_LENGTH = 12;

export function ucasDigits(masked: string): string {
  return masked.replaceAll('-', '');
}
