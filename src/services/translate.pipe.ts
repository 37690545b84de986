import { Pipe, PipeTransform, inject } from '@angular/core';
import { TransService } from './trans.service';

/** A dictionary key's Arabic text in a template: `{{ 'Send' | t }}`. */
@Pipe({ name: 't' })
export class TranslatePipe implements PipeTransform {
  private readonly trans = inject(TransService);

  transform(key: unknown): string {
    return this.trans.getTrans(key);
  }
}
