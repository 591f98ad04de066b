// A list that arrives whole is drawn in two pieces: the rows of the first screen
// at once, the rest a turn later. Each piece is a short piece of work, so a tap
// in between is answered and the first rows are painted before the others are
// built. Only a list that fills from empty is staged; later changes (a post
// hidden, a comment added) draw as they come.
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';
import { useWorld } from '@/nav/usePage';

export function useStaged<T>(list: () => T[], first: number): ComputedRef<T[]> {
  const timers = useWorld().native.timers;
  const limit = ref(Number.POSITIVE_INFINITY);
  let turn: unknown = null;
  const settle = () => {
    if (turn !== null) timers.clearTimeout(turn);
    turn = null;
  };
  watch(
    () => list().length,
    (n, old) => {
      if (old || n <= first) return;
      settle();
      limit.value = first;
      turn = timers.setTimeout(() => {
        turn = null;
        limit.value = Number.POSITIVE_INFINITY;
      }, 0);
    },
    { immediate: true },
  );
  onBeforeUnmount(settle);
  return computed(() => (limit.value < list().length ? list().slice(0, limit.value) : list()));
}
