import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** A circular progress gauge: a track ring with a progress arc over it, starting at twelve o'clock. */
@Component({
  selector: 'app-circle-gauge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg aria-hidden="true" [attr.width]="size()" [attr.height]="size()" [attr.viewBox]="'0 0 ' + size() + ' ' + size()">
      <circle
        [attr.cx]="centre()"
        [attr.cy]="centre()"
        [attr.r]="innerRadius()"
        fill="none"
        [attr.stroke]="innerStrokeColor()"
        [attr.stroke-width]="innerStrokeWidth()"
      />
      @if (percent() > 0) {
        <circle
          class="arc"
          [attr.cx]="centre()"
          [attr.cy]="centre()"
          [attr.r]="radius()"
          fill="none"
          [attr.stroke]="outerStrokeColor()"
          [attr.stroke-width]="outerStrokeWidth()"
          [attr.stroke-dasharray]="dash()"
          [attr.transform]="'rotate(-90 ' + centre() + ' ' + centre() + ')'"
        />
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      line-height: 0;
    }
    .arc {
      transition: none;
    }
  `,
})
export class CircleGaugeComponent {
  readonly radius = input(80);
  /** Distance from the progress ring to the track ring; minus the stroke width puts both on one circle. */
  readonly space = input(-18);
  readonly outerStrokeWidth = input(18);
  readonly innerStrokeWidth = input(18);
  readonly outerStrokeColor = input('#C7E596');
  readonly innerStrokeColor = input('#a8a8a8');
  readonly percent = input(0);

  readonly innerRadius = computed(() => this.radius() - this.outerStrokeWidth() / 2 - this.space() - this.innerStrokeWidth() / 2);
  readonly size = computed(() => 2 * (this.radius() + Math.max(this.outerStrokeWidth(), this.innerStrokeWidth()) / 2));
  readonly centre = computed(() => this.size() / 2);
  /** Above 100 % the arc is simply full. */
  readonly dash = computed(() => {
    const c = 2 * Math.PI * this.radius();
    const share = Math.min(Math.max(this.percent(), 0), 100) / 100;
    return `${c * share} ${c}`;
  });
}
