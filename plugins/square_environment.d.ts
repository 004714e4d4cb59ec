export type SquareEnvironment = 'production' | 'sandbox';

export function squareEnvironment(env: Record<string, string | undefined>): SquareEnvironment;
export function checkApplicationId(
  applicationId: string | undefined,
  environment: SquareEnvironment,
): void;
export const ENVIRONMENTS: readonly SquareEnvironment[];
