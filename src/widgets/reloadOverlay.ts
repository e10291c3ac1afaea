import { type LoadingOverlay, Toast } from "./Toast";

/**
 * "重新加载"'s "加载中..." overlay: up while the load runs, so that the tap
 * visibly does something, and taken down with its screen.
 */
export class ReloadOverlay {
  private shown: LoadingOverlay | undefined;

  async run(load: () => Promise<unknown>): Promise<void> {
    const overlay = Toast.loading("加载中...");
    this.shown = overlay;
    try {
      await load();
    } finally {
      overlay.dismiss();
    }
  }

  dismiss(): void {
    this.shown?.dismiss();
  }
}
