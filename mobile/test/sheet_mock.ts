// The library's sheet mock draws the content at once; here a dismissed sheet also reports its closing, as the real
// one does (dragging it away is checked in the browser). Use: jest.mock('@gorhom/bottom-sheet', () =>
// require('./sheet_mock').closingSheetMock()).

export function closingSheetMock() {
  const mock = require('@gorhom/bottom-sheet/mock');
  mock.BottomSheetModal.prototype.dismiss = function (this: { props: { onDismiss?: () => void } }) {
    this.props.onDismiss?.();
  };
  return mock;
}
