import { ref, type Ref } from 'vue';
import type { StateName } from './states';

/** Account screens keep a plain header; every other screen gets the decorated one. */
const PLAIN_HEADER: ReadonlySet<string> = new Set<StateName>([
  'login',
  'inscription',
  'pwdperdu',
  'pwdupdate',
  'edition',
  'edition2',
]);

export function isHeaderDecorated(state: string): boolean {
  return !PLAIN_HEADER.has(state);
}

export interface HeaderDecoration {
  /** Every header bar binds its `addimage` class to this flag. */
  readonly decorated: Ref<boolean>;
  /** Follows the target of a navigation start; a target without a name changes nothing. */
  apply(target: string | null | undefined): void;
}

export function createHeaderDecoration(): HeaderDecoration {
  const decorated = ref(true);
  return {
    decorated,
    apply(target) {
      if (target) decorated.value = isHeaderDecorated(target);
    },
  };
}
