// A phone-sized layout for the virtualised lists in component tests. The test renderer lays
// nothing out, so without it a list measures zero and mounts every row.

jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  measureParentSize: () => ({ x: 0, y: 0, width: 400, height: 800 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 400, height: 800 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 200 }),
}));

/** The cards a list mounts at most for one screen of 800 and items of 200, with its margin. */
export const SCREENFUL_CARDS = 12;
