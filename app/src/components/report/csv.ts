// A report's CSV file: a transfer of its own with this tab's token, so that a refusal here
// (even a 401) only fails the download and never ends the session.
import { ApiError, getToken, parseBody, replyError } from '../../lib/api';

export const DEFAULT_CSV_NAME = 'pelmora.csv';
const REVOKE_AFTER_MS = 5000;

/** The quoted `filename` of a Content-Disposition header, else the default name. */
export function csvFileName(disposition: string | null | undefined): string {
  const m = /(?:^|;)\s*filename\s*=\s*"([^"]*)"/i.exec(disposition ?? '');
  return m && m[1] !== '' ? m[1] : DEFAULT_CSV_NAME;
}

export async function downloadReportCsv(query: string): Promise<void> {
  const token = getToken();
  let response: Response;
  let blob: Blob;
  try {
    response = await fetch(`/api/reports/export?${query}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    blob = await response.blob();
  } catch {
    // The host could not be reached: the download fails with no code of the host's.
    throw new ApiError(0, 'generic');
  }
  if (response.status < 200 || response.status > 299) {
    const error = replyError(response.status, parseBody(await blob.text()));
    throw new ApiError(response.status, error.code);
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = csvFileName(response.headers.get('Content-Disposition'));
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}
