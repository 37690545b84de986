import { Directive, EmbeddedViewRef, TemplateRef, ViewContainerRef, effect, inject, input } from '@angular/core';

/**
 * Draws one comment's template with its context. Angular's own outlet comes with the whole of
 * its common directives, which the build then puts into every screen's first load.
 */
@Directive({ selector: '[appCommentOutlet]' })
export class CommentOutlet<T extends object> {
  readonly template = input.required<TemplateRef<T>>({ alias: 'appCommentOutlet' });
  readonly context = input.required<T>({ alias: 'appCommentOutletContext' });
  private readonly container = inject(ViewContainerRef);
  private view?: EmbeddedViewRef<T>;
  private drawnFrom?: TemplateRef<T>;

  constructor() {
    effect(() => {
      const template = this.template();
      const context = this.context();
      if (this.view && this.drawnFrom === template) {
        Object.assign(this.view.context, context);
        this.view.markForCheck();
        return;
      }
      this.container.clear();
      this.view = this.container.createEmbeddedView(template, { ...context });
      this.drawnFrom = template;
    });
  }
}
