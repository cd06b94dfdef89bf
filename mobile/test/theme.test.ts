import { card } from '../src/theme';

// money and number reading are tested once, with the books core they come from

test('card is a white, flat, rounded panel with a light border', () => {
  expect(card()).toEqual({
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#E2E8F0',
    borderRadius: 18,
  });
});
