/**
 * Points an element at the one whose text describes it (by nativeID). React Native's types lack
 * the attribute; the web build passes it on, and native platforms ignore it.
 */
export function describedBy(id: string): object {
  return { 'aria-describedby': id };
}
