// How the page names a recording that its own muxer wrote (appended to only, fragments of at most half a
// second): the host then keeps the capture as the recording itself and writes its index at the stop.
export const PAGE_MUXER_MARK = 'muxed by mediabunny';

/** Whether the encoder named in `prepareSession` is the page's own muxer. */
export const isPageMuxed = (encoder: string | undefined): boolean => encoder?.trimEnd().endsWith(PAGE_MUXER_MARK) === true;
