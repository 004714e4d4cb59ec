import type { AdminClient, Query } from '../api';

/** Saves what the API answers at `path` as a file of that name. */
export async function download(
  client: AdminClient,
  path: string,
  fileName: string,
  query: Query = {},
): Promise<void> {
  const blob = await client.blob(path, query);
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = fileName;
  link.click();
  URL.revokeObjectURL(link.href);
}
