export type RootStackParamList = {
  Root: undefined;
  Tip: { amount: number };
  Shift: undefined;
  Readers: undefined;
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
