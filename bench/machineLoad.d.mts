/**
 * Gives TypeScript callers the types of the plain JavaScript load helpers.
 */
export function machineLoad(): string;
export function figures(rows: Record<string, unknown>[]): void;
