/*
 * Each of these two flows takes a file name, looks up its record, awaits a dialog built from that
 * record and calls the controller only for the one answer that means yes. Nothing is stored in
 * between, so an answer with another id simply ends the flow. A download needs a record, since its
 * URL comes from there, while a deletion can work from the bare file name.
 */
import type { UiRequests } from '../core/ui-requests.js';
import type { ModelController } from './model-controller.js';

const downloadNotice = 'A fast connection is recommended. Keep the app running during the download.';

/** Asks before a download starts (in the app, or to the Downloads folder), then starts it. */
export async function confirmDownload(
  controller: ModelController,
  ui: UiRequests,
  filename: string,
  toDownloads: boolean,
): Promise<void> {
  const model = controller.modelByFilename(filename);
  if (!model) {
    throw new Error('Unknown model');
  }
  const choice = await ui.showDialog({
    title: toDownloads ? 'Save to Downloads' : 'Download Model',
    message: `${
      toDownloads
        ? `You are about to save ${model.name} to your Downloads folder.`
        : `You are about to download ${model.name} for use in the app.`
    }\n\nSize: ${controller.modelSizeLabel(model)}\n\n${downloadNotice}`,
    actions: [
      { id: 'cancel', label: 'Cancel' },
      { id: 'go', label: toDownloads ? 'Save Now' : 'Download Now', primary: true },
    ],
  });
  if (choice !== 'go') {
    return;
  }
  await (toDownloads ? controller.downloadModelToDownloads(model) : controller.downloadModel(model));
}

/** A model file can be gigabytes that took an hour to fetch: deleting it is asked first, with its size. */
export async function confirmDelete(
  controller: ModelController,
  ui: UiRequests,
  filename: string,
): Promise<void> {
  const model = controller.modelByFilename(filename);
  // A file without a record can still be deleted: the dialog then shows its file name and leaves
  // out the size and the hint about downloading again.
  const name = model?.name ?? filename;
  const size = model ? controller.modelSizeLabel(model) : '';
  const choice = await ui.showDialog({
    title: 'Delete Model?',
    message: `${name}${size !== '' ? ` (${size})` : ''}\n\nIts file is removed from this computer.${
      model && model.url !== '' ? ' You can download it again later.' : ''
    }`,
    actions: [
      { id: 'cancel', label: 'Cancel' },
      { id: 'delete', label: 'Delete', destructive: true, primary: true },
    ],
  });
  if (choice === 'delete') {
    await controller.deleteModel(filename);
  }
}
