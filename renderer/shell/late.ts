/**
 * Screens that call each other both ways are built one after the other, so the first one built
 * gets a stand-in for the later one. The stand-in forwards every call once the root binds the
 * real screen; a call before that is a wiring fault and throws rather than doing nothing.
 */
export interface Late<T extends object> {
  /** Forwards to the bound screen. */
  readonly ref: T;
  bind(screen: T): T;
}

export function late<T extends object>(name: string): Late<T> {
  let bound: T | null = null;
  const ref = new Proxy({} as T, {
    get(_target, key) {
      if (!bound) throw new Error(`The ${name} was used before the page built it.`);
      const member: unknown = Reflect.get(bound, key);
      return typeof member === 'function' ? member.bind(bound) : member;
    },
  });
  return {
    ref,
    bind(screen) {
      if (bound) throw new Error(`The ${name} was built twice.`);
      bound = screen;
      return screen;
    },
  };
}
