// Lazily created blocs, one per token, kept for the life of the registry (no React here).
export type BlocToken<B> = { readonly name: string; readonly create: () => B };

/** Declares a bloc kind: its name and how to create it the first time it is looked up. */
export function blocToken<B>(name: string, create: () => B): BlocToken<B> {
  return { name, create };
}

export class BlocRegistry {
  private readonly made = new Map<BlocToken<unknown>, unknown>();

  constructor(overrides: Array<[BlocToken<any>, unknown]> = []) {
    for (const [t, b] of overrides) this.made.set(t, b);
  }

  read<B>(token: BlocToken<B>): B {
    let b = this.made.get(token as BlocToken<unknown>);
    if (b === undefined) {
      b = token.create();
      this.made.set(token as BlocToken<unknown>, b);
    }
    return b as B;
  }
}
