// Where a picked file comes in: the sample home goes, the file is read and planned in slices
// (pipeline.ts) with a pause for the page after each, and the plan's sheet or toast is shown. What
// the user confirms on a sheet is applied from there (review.ts, apply.ts).
import { state } from '../../inventory/state.ts';
import { runSteps } from '../../platform/steps.ts';
import { clearSample } from '../../sample/sample.ts';
import { toast } from '../../ui/toast.ts';
import { importPlanSteps, mappedImportSteps } from './pipeline.ts';
import { openBackupReview, openCsvReview, openMappingSheet } from './review.ts';

/** The import router, for the whole text of a picked file and its name. */
export async function reviewImport(text: string, filename: string): Promise<void> {
  // The sample goes before anything is read, whatever the file turns out to be.
  clearSample(true);
  const plan = await runSteps(importPlanSteps(text, filename, state));
  switch (plan.kind) {
    case 'refused':
    case 'notBackup':
      toast(plan.toast);
      return;
    case 'review':
      openCsvReview(plan.result, plan.sheet);
      return;
    case 'mapping':
      openMappingSheet(plan.model, (cols) => runSteps(mappedImportSteps(plan.model, cols, state)));
      return;
    case 'backup':
      openBackupReview(plan.backup, plan.sheet);
  }
}
