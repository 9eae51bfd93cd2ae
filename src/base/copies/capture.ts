// How every captured operation is called: through Reflect.apply taken at load, with its receiver
// passed explicitly, so replacing a member of a platform object later changes nothing.

export const apply = Reflect.apply;
export const construct = Reflect.construct;
export const getOwnDescriptor = Reflect.getOwnPropertyDescriptor;
export const g = globalThis as any;

/** Calls a captured operation with an explicit receiver. */
export function call<R>(fn: (...args: any[]) => R, receiver: unknown, ...args: unknown[]): R {
  return apply(fn, receiver, args) as R;
}

export function method(proto: any, name: string): ((...args: any[]) => any) | undefined {
  const fn = proto?.[name];
  return typeof fn === 'function' ? fn : undefined;
}

export function getter(proto: any, name: string): ((...args: any[]) => any) | undefined {
  for (let p = proto; p; p = Reflect.getPrototypeOf(p)) {
    const d = getOwnDescriptor(p, name);
    if (d) return d.get;
  }
  return undefined;
}
