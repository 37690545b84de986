import { ChangeDetectionStrategy, Component, Directive, QueryList, TemplateRef, ViewChildren, ViewContainerRef, effect, inject, input } from '@angular/core';
import { CdkStepHeader, CdkStepper } from '@angular/cdk/stepper';

/** Draws one step's fields (the step's own template) in place. */
@Directive({ selector: '[appStepContent]' })
export class StepContent {
  readonly template = input.required<TemplateRef<unknown>>({ alias: 'appStepContent' });

  constructor() {
    const container = inject(ViewContainerRef);
    effect(() => {
      container.clear();
      container.createEmbeddedView(this.template());
    });
  }
}

/**
 * The form's steps, one under the other: each step's header (its number and name) and, under
 * the open one, its fields; the fields of the other steps stay in the page, hidden and out of
 * reach of the keyboard. Order, the linear checks (a step opens once the ones before it are
 * valid), the Next and Back buttons (`cdkStepperNext`, `cdkStepperPrevious`) and the arrow keys
 * on the headers are the CDK stepper's, as under Material's own stepper; Material's drawing of
 * it brings its icon module, and with it Angular's HTTP client, into the code every screen
 * loads first.
 */
@Component({
  selector: 'app-form-stepper',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: CdkStepper, useExisting: FormStepper }],
  imports: [CdkStepHeader, StepContent],
  template: `
    <div class="steps">
      @for (step of steps; track step; let i = $index, last = $last) {
        <div class="step" [class.last]="last">
          <button
            type="button"
            cdkStepHeader
            class="step-header"
            [attr.role]="null"
            [id]="_getStepLabelId(i)"
            [attr.aria-expanded]="selectedIndex === i"
            [attr.aria-controls]="_getStepContentId(i)"
            [tabIndex]="_getFocusIndex() === i ? 0 : -1"
            (click)="step.select()"
            (keydown)="_onKeydown($event)"
          >
            <span class="step-number" [class.current]="selectedIndex === i" [class.done]="selectedIndex !== i && step.completed" aria-hidden="true">{{ i + 1 }}</span>
            <span class="step-label" [class.current]="selectedIndex === i">{{ step.label }}</span>
          </button>
          <div
            class="step-content"
            role="region"
            [id]="_getStepContentId(i)"
            [attr.aria-labelledby]="_getStepLabelId(i)"
            [class.open]="selectedIndex === i"
            [inert]="selectedIndex !== i"
          >
            <div class="step-fields"><ng-container [appStepContent]="step.content" /></div>
          </div>
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .step-header {
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      min-height: 72px;
      padding: 0 24px;
      border: 0;
      border-radius: 12px;
      background: none;
      color: var(--ink, #1d2a44);
      font: 600 0.875rem 'Cairo', sans-serif;
      text-align: start;
      cursor: pointer;
    }
    .step-header:hover {
      background: rgba(29, 42, 68, 0.04);
    }
    .step-header:focus-visible {
      outline: none;
      background: rgba(201, 162, 39, 0.1);
    }
    .step-number {
      display: inline-flex;
      flex: none;
      align-items: center;
      justify-content: center;
      width: 24px;
      height: 24px;
      border-radius: 50%;
      background: var(--muted, #6b7489);
      color: #fff;
      font-size: 0.8rem;
      font-weight: 400;
    }
    .step-label:not(.current) {
      opacity: 0.8;
    }
    .step-number.current {
      background: var(--ink, #1d2a44);
    }
    .step-number.done {
      background: var(--gold, #c9a227);
    }
    /* The line that joins the steps, beside the fields of the open one. */
    .step-content {
      margin-inline-start: 36px;
      border-inline-start: 1px solid rgba(29, 42, 68, 0.2);
    }
    .step.last .step-content {
      border-inline-start-color: transparent;
    }
    .step-content:not(.open) {
      visibility: hidden;
      height: 24px;
      overflow: hidden;
      border-inline-start: 0;
    }
    /* A closed step's fields are hidden, its stretch of the line is not. */
    .step-content:not(.open)::before {
      content: '';
      display: block;
      height: 100%;
      border-inline-start: 1px solid rgba(29, 42, 68, 0.2);
      visibility: visible;
    }
    .step.last .step-content:not(.open) {
      height: 0;
    }
    .step-fields {
      padding: 0 24px 24px;
    }
  `,
})
export class FormStepper extends CdkStepper {
  /** The headers are this component's own, not its content's. */
  @ViewChildren(CdkStepHeader) override _stepHeader: QueryList<CdkStepHeader> = undefined!;

  constructor() {
    super();
    this.orientation = 'vertical';
  }
}
