import { close, menu } from 'ionicons/icons';
import { useState } from 'react';
import { type Glyph, Icon, SystemIcon } from './icon';

export interface FanOutArc {
  radius: number;
  /** Radians, clockwise from the positive x axis (screen y grows downwards). */
  startAngle: number;
  endAngle: number;
}

export interface Offset {
  x: number;
  y: number;
}

/**
 * Where each item sits, fully open, relative to the toggle's centre: spread evenly along the arc,
 * the first at its start. A full circle leaves a gap after the last item instead of stacking it
 * on the first. Right to left mirrors the arc.
 */
export function fanOutOffsets(count: number, arc: FanOutArc, rightToLeft: boolean): Offset[] {
  const sweep = arc.endAngle - arc.startAngle;
  const fullCircle = Math.abs(Math.abs(sweep) - 2 * Math.PI) < 1e-9;
  const step = count <= 1 ? 0 : sweep / (fullCircle ? count : count - 1);
  return Array.from({ length: count }, (_, i) => {
    const angle = arc.startAngle + step * i;
    const x = arc.radius * Math.cos(angle);
    return { x: rightToLeft ? -x : x, y: arc.radius * Math.sin(angle) };
  });
}

/** The bounce-out curve: rises to 1 and settles with three ever smaller bounces. */
export function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
}

/** A CSS `linear()` easing that follows `curve` through evenly spaced samples. */
export function linearEasing(curve: (t: number) => number, samples: number): string {
  const points = Array.from({ length: samples + 1 }, (_, i) => Math.round(curve(i / samples) * 10000) / 10000);
  return `linear(${points.join(', ')})`;
}

const openEasing = linearEasing(bounceOut, 64);
// Folding back runs fast-out-slow-in on the way down, which as a forward CSS easing is its flip.
const closeEasing = 'cubic-bezier(0.8, 0, 0.6, 1)';

export interface CircularMenuItem {
  glyph: Glyph;
  color: string;
  /** Accessible name. */
  label: string;
  onTap: () => void;
}

/**
 * A round toggle that fans its items out on an arc and folds them back on a second tap. Tapping
 * an item runs it and leaves the menu open.
 */
export function CircularMenu({
  items,
  toggleColor,
  toggleLabel,
  arc,
  rightToLeft,
  durationMs = 500,
}: {
  items: CircularMenuItem[];
  toggleColor: string;
  toggleLabel: string;
  arc: FanOutArc;
  rightToLeft: boolean;
  durationMs?: number;
}) {
  const [open, setOpen] = useState(false);
  const offsets = fanOutOffsets(items.length, arc, rightToLeft);
  return (
    <div className="circular-menu" data-open={open}>
      {items.map((item, i) => {
        const { x, y } = offsets[i]!;
        return (
          <button
            key={item.label}
            type="button"
            className="circular-menu-item"
            aria-label={item.label}
            aria-hidden={open ? undefined : true}
            inert={!open}
            onClick={item.onTap}
            style={{
              background: item.color,
              transform: open
                ? `translate(${x}px, ${y}px) scale(1) rotate(360deg)`
                : 'translate(0px, 0px) scale(0) rotate(0deg)',
              transition: `transform ${durationMs}ms ${open ? openEasing : closeEasing}`,
            }}
          >
            <Icon glyph={item.glyph} size={30} color="#fff" />
          </button>
        );
      })}
      <button
        type="button"
        className="circular-menu-toggle"
        aria-label={toggleLabel}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        style={{ background: toggleColor }}
      >
        <SystemIcon icon={open ? close : menu} size={40} color="#fff" />
      </button>
    </div>
  );
}
