/**
 * FlashList measures nothing under Jest, so it would mount every entry (a 2000-entry page takes
 * most of a minute) and report the end of the list at once. Import this first in a test that
 * renders a long list: the list then sees a 400 × 900 window and 100-point rows, as a phone would,
 * and mounts about a screenful. (FlashList's own Jest set-up does the same measuring, but it also
 * swaps FlashList for an export that this version no longer has.)
 */
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 900)),
    measureFirstChildLayout: jest.fn(box(400, 900)),
    measureItemLayout: jest.fn(box(400, 100)),
  };
});

export {};
