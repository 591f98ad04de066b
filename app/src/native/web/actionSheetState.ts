import { reactive } from 'vue';

/** The open action sheet: its entries and who waits for the choice. */
export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  resolve: null as ((index: number) => void) | null,
});
