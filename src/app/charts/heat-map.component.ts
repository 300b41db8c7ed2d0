import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { HeatMapSeries, layoutHeatMap } from './heat-map-layout';

/** A grid of coloured cells, one row per series and one column per cell; no axes, legend or tooltips. */
@Component({
  selector: 'app-heat-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg
      [attr.width]="view()[0]"
      [attr.height]="view()[1]"
      [attr.viewBox]="'0 0 ' + view()[0] + ' ' + view()[1]"
      [attr.preserveAspectRatio]="stretch() ? 'none' : 'xMidYMid meet'"
      [class.stretch]="stretch()"
      role="img"
      [attr.aria-label]="label()"
    >
      @for (c of cells(); track c.key) {
        <rect
          [attr.x]="c.x"
          [attr.y]="c.y"
          [attr.width]="c.width"
          [attr.height]="c.height"
          [attr.fill]="c.fill"
          [attr.data-cell]="c.key"
          [attr.data-value]="c.value"
          [class.animated]="animations()"
        />
      }
    </svg>
  `,
  styles: `
    :host {
      display: block;
      line-height: 0;
    }
    svg.stretch {
      width: 100%;
      height: 100%;
    }
    rect {
      pointer-events: none;
    }
    rect.animated {
      transition: fill 0.4s ease-in-out;
    }
  `,
})
export class HeatMapComponent {
  readonly results = input<readonly HeatMapSeries[]>([]);
  /** Width and height of the drawing, in pixels. */
  readonly view = input<readonly [number, number]>([200, 200]);
  readonly scheme = input<readonly string[]>(['transparent', '#6497EA']);
  readonly gap = input(0);
  readonly animations = input(true);
  /** Stretch the drawing to fill the host box, e.g. to sit on a background picture's own grid. */
  readonly stretch = input(false);
  /** What the grid shows, in words: its name for screen readers. */
  readonly label = input('격자 그래프');

  readonly cells = computed(() => layoutHeatMap(this.results(), this.view()[0], this.view()[1], this.scheme(), this.gap()));
}
