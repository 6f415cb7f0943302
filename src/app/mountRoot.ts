/** On the phone the platform creates the registered root itself. */
export function mountRoot(_name: string): void {}
