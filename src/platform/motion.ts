/** Whether the phone asks for less motion; read each time, so a change of the setting applies at once. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
