// The modal message dialog as a Material alert dialog. A tap outside does nothing; the back
// gesture cancels it, which the shell turns into the page stack's pop; its buttons go deaf as
// soon as one is tapped or the dialog starts closing.

import type { DialogEntry } from "../../../ui/page-stack.js";
import { asContext } from "../native-context.js";

const BUTTONS = [
  android.content.DialogInterface.BUTTON_POSITIVE,
  android.content.DialogInterface.BUTTON_NEGATIVE,
  android.content.DialogInterface.BUTTON_NEUTRAL,
] as const;

export interface DialogEvents {
  /** A button was tapped: its index in the dialog's actions. */
  readonly onTapped: (index: number) => void;
  /** The back gesture cancelled the dialog. */
  readonly onBack: () => void;
}

export class ShownDialog {
  readonly shown: Promise<void>;
  readonly dismissed: Promise<void>;
  readonly #dialog: androidx.appcompat.app.AlertDialog;
  readonly #activity: WeakRef<android.app.Activity>;
  #isDismissed = false;
  #markDismissed: () => void = () => {};

  constructor(activity: android.app.Activity, entry: DialogEntry, events: DialogEvents) {
    const { title, message, actions } = entry.dialog;
    if (actions.length > BUTTONS.length) {
      throw new Error(`an alert dialog has at most ${BUTTONS.length} buttons`);
    }
    const builder = new com.google.android.material.dialog.MaterialAlertDialogBuilder(
      asContext(activity),
    )
      .setTitle(title)
      .setMessage(message)
      .setCancelable(true);
    // These listeners are replaced once the dialog shows: Android would dismiss the dialog
    // itself after a tap, and the shell decides that.
    const placeholder = new android.content.DialogInterface.OnClickListener({ onClick(): void {} });
    actions.forEach((action, i) => {
      if (i === 0) builder.setPositiveButton(action.label, placeholder);
      if (i === 1) builder.setNegativeButton(action.label, placeholder);
      if (i === 2) builder.setNeutralButton(action.label, placeholder);
    });
    const dialog = builder.create();
    this.#dialog = dialog;
    this.#activity = new WeakRef(activity);
    dialog.setCanceledOnTouchOutside(false);

    let markShown = (): void => {};
    this.shown = new Promise((resolve) => (markShown = resolve));
    this.dismissed = new Promise((resolve) => (this.#markDismissed = resolve));

    const self = new WeakRef(this);
    dialog.setOnShowListener(
      new android.content.DialogInterface.OnShowListener({
        onShow(): void {
          actions.forEach((_action, i) => {
            const button = dialog.getButton(BUTTONS[i] as number);
            button?.setOnClickListener(
              new android.view.View.OnClickListener({
                onClick(): void {
                  self.deref()?.disableButtons();
                  events.onTapped(i);
                },
              }),
            );
          });
          markShown();
        },
      }),
    );
    dialog.setOnCancelListener(
      new android.content.DialogInterface.OnCancelListener({
        onCancel(): void {
          self.deref()?.disableButtons();
          events.onBack();
        },
      }),
    );
    dialog.setOnDismissListener(
      new android.content.DialogInterface.OnDismissListener({
        onDismiss(): void {
          const shown = self.deref();
          if (shown !== undefined) shown.#dismissedNow();
        },
      }),
    );
    dialog.show();
  }

  #dismissedNow(): void {
    this.#isDismissed = true;
    this.#markDismissed();
  }

  disableButtons(): void {
    if (this.#windowGone()) return;
    for (const which of BUTTONS) this.#dialog.getButton(which)?.setEnabled(false);
  }

  /** Its activity is gone, and the dialog's window with it: touching it throws. */
  #windowGone(): boolean {
    const activity = this.#activity.deref();
    return activity === undefined || activity.isDestroyed() || activity.isFinishing();
  }

  /** Lets go of a dialog whose window died with its activity, without touching it. */
  forget(): void {
    if (!this.#isDismissed) this.#dismissedNow();
  }

  dismiss(): Promise<void> {
    if (this.#isDismissed) return this.dismissed;
    if (this.#windowGone()) {
      this.forget();
      return this.dismissed;
    }
    this.#dialog.dismiss();
    return this.dismissed;
  }
}
