/*
 * Fetches everything the account holds, turns it into JSON text and hands it to the browser as a
 * file download. One busy flag spans the whole run: it disables the button and turns away a second
 * call. Progress, refusal and success are all told through the message bar.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import { injectMessageBar } from '../../../services/snack';
import { TranslatePipe } from '../../../services/translate.pipe';
import '../../../data/dictionary/accounts';

/** A copy of everything the account holds, as one JSON file. */
@Component({
  selector: 'app-settings-data',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="settings-card">
      <h2 class="section-title">{{ 'Your data' | t }}</h2>
      <p class="section-note">{{ 'Everything your account holds, in one file' | t }}</p>
      <div class="actions">
        <button type="button" class="btn secondary" id="settings-export" [disabled]="busy()" (click)="download()">{{ 'Download your data' | t }}</button>
      </div>
    </div>
  `,
  styleUrl: './settings-section.css',
})
export class DataSection {
  private readonly api = inject(ApiService);
  private readonly bar = injectMessageBar(5000);
  readonly busy = signal(false);

  async download(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.bar.say('Sending, please wait');
    try {
      const res = await this.api.exportMyData();
      if (res.isError) return this.bar.say(res.data);
      const blob = new Blob([JSON.stringify(res.data, null, 2)], { type: 'application/json' });
      // The blob exists only in memory, so it needs an object URL that a temporary link with a
      // download name can point to.
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = `kalvena-data-${new Date().toISOString().slice(0, 10)}.json`;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The click only starts the download. Revoking the URL at once could cut it off before the
      // browser has read the blob, so it is released after 60 seconds.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      this.bar.say('Your data file is ready');
    } finally {
      this.busy.set(false);
    }
  }
}
