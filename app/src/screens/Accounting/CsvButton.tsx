// A report file of what a card or a tab shows, through the report export.
import { downloadReportCsv } from '../../components/report';
import { useApp } from '../../lib/app';

/** Shown only to those who may export; `query` is the view's own period (and filters). */
export function CsvButton({ report, query }: { report: string; query: string }) {
  const { t, can, toast, fail } = useApp();
  if (!can('report.export')) return null;
  const download = async () => {
    try {
      await downloadReportCsv(`report=${report}&${query}`);
      toast(t('rep.exported'), 'ok');
    } catch (error) {
      fail(error);
    }
  };
  return (
    <button type="button" className="btn btn-small" data-csv={report} onClick={() => void download()}>
      {t('rep.export')}
    </button>
  );
}
