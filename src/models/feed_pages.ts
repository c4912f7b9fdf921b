// How many posts the feed reads at once: the screen, the bench and the tests share them.

/** The first page fills about two phone screens of cards, so the first card waits on little. */
export const firstPageSize = 30;
/** Later pages are read ahead of the scrolling, in larger steps. */
export const nextPageSize = 60;
