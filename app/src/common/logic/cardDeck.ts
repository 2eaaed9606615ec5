import { computed, ref, type Ref } from 'vue';
import { stepTarget, swipeTarget, type TouchPoint } from '@/common/logic/swipe';

/**
 * The position in a deck of cards moved by sideways swipes. The position survives reloads of
 * the list: a shorter list leaves it past the end until swipes bring it back.
 */
export function useCardDeck<T>(list: Ref<T[]>) {
  const nowIndex = ref(0);
  const startData = ref<TouchPoint>({ clientX: 0, clientY: 0 });
  const current = computed<T | undefined>(() => list.value[nowIndex.value]);

  function start(point: TouchPoint) {
    startData.value = { clientX: point.clientX, clientY: point.clientY };
  }

  function end(point: TouchPoint) {
    nowIndex.value = swipeTarget(nowIndex.value, list.value.length, startData.value, point);
  }

  // The same steps without a swipe, for keyboards, screen readers and a single tap.
  const target = (step: 'previous' | 'next') => stepTarget(nowIndex.value, list.value.length, step);
  const hasPrevious = computed(() => target('previous') !== nowIndex.value);
  const hasNext = computed(() => target('next') !== nowIndex.value);
  const previous = () => void (nowIndex.value = target('previous'));
  const next = () => void (nowIndex.value = target('next'));

  return { nowIndex, startData, current, start, end, hasPrevious, hasNext, previous, next };
}
