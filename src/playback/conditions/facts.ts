// Facts providers: what conditions and bindings read besides the manifest comes from providers
// that subsystems register (the emergency store, the audience, the inputs, the weather). Later
// providers win on the same field; input facts are merged by input key, the later provider
// winning on equal keys, so two drivers naming different inputs both count.
import type { Facts, InputFacts } from './index.ts';

export type FactsProvider = () => Partial<Facts> | undefined;

export interface FactsRegistry {
  /** Registers a provider; answers its remover. */
  add(provider: FactsProvider): () => void;
  /** The facts of every provider now; a provider that throws is reported and counts as none. */
  read(): Facts;
}

export function factsRegistry(report: (error: unknown) => void = () => undefined): FactsRegistry {
  let providers: FactsProvider[] = [];
  return {
    add(provider) {
      if (typeof provider !== 'function') throw new TypeError('facts: a provider must be a function');
      providers = [...providers, provider];
      return () => {
        providers = providers.filter((p) => p !== provider);
      };
    },
    read() {
      const out: Record<string, unknown> = {};
      let inputs: Record<string, InputFacts[string]> | undefined;
      for (const provider of providers) {
        let given: Partial<Facts> | undefined;
        try {
          given = provider();
        } catch (error) {
          report(error);
          continue;
        }
        if (!given || typeof given !== 'object') continue;
        for (const [field, value] of Object.entries(given)) {
          if (value === undefined) continue;
          if (field === 'inputs' && value && typeof value === 'object') inputs = { ...(inputs ?? {}), ...(value as InputFacts) };
          else out[field] = value;
        }
      }
      if (inputs) out.inputs = inputs;
      return out as Facts;
    },
  };
}
