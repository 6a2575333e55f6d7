/** App-wide controllers, registered once and found by their class. */
export interface Startable {
  onStart?(): void;
}

type Class<T> = abstract new (...args: never[]) => T;

const registered = new Map<Class<unknown>, unknown>();

/** Registers the controller and starts it at once. */
export function register<T extends Startable>(controller: T): T {
  registered.set(controller.constructor as Class<T>, controller);
  controller.onStart?.();
  return controller;
}

export function find<T>(type: Class<T>): T {
  const found = registered.get(type);
  if (!found) throw new Error(`${type.name} is not registered`);
  return found as T;
}

/** Tests start from an empty registry. */
export function clearRegistry(): void {
  registered.clear();
}
