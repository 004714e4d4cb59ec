import { tipPercentagesOf } from './tips';

describe("the tip choices' boxes", () => {
  it.each<[string[], number[] | undefined]>([
    [
      ['15', '20', '25'],
      [15, 20, 25],
    ],
    [
      [' 0', '50 ', '100'],
      [0, 50, 100],
    ],
    [['25', '20', '15'], undefined],
    [['15', '15', '20'], undefined],
    [['10', '50', '101'], undefined],
    [['-1', '10', '20'], undefined],
    [['12.5', '15', '20'], undefined],
    [['1e1', '15', '20'], undefined],
    [['', '15', '20'], undefined],
    [['0x10', '20', '30'], undefined],
  ])('%p read as %p', (boxes, tips) => {
    expect(tipPercentagesOf(boxes)).toEqual(tips);
  });
});
