// Small line icons drawn inline, so no icon font is loaded. Each takes `size`
// (px, default 20) and draws in the current text colour.
import { defineComponent, h, type PropType } from 'vue';
import './icons.css';

/**
 * Builds a component that draws each string of `paths` as one path on a 24 by 24 grid, which the
 * viewBox scales to `size`. The stroke width counts in grid units, so 2 units come to about 1.67
 * px at the default size of 20. The svg is hidden from screen readers, so a control showing
 * nothing else needs its own label.
 */
function icon(name: string, paths: string[], filled = false) {
  return defineComponent({
    name,
    props: { size: { type: [Number, String] as PropType<number | string>, default: 20 } },
    setup(props) {
      // Reading `props.size` inside the render function keeps the icon in step with a changed
      // size.
      return () =>
        h(
          'svg',
          {
            class: 'tv-icon',
            width: props.size,
            height: props.size,
            viewBox: '0 0 24 24',
            fill: filled ? 'currentColor' : 'none',
            stroke: filled ? 'none' : 'currentColor',
            'stroke-width': 2,
            'stroke-linecap': 'round',
            'stroke-linejoin': 'round',
            'aria-hidden': 'true',
          },
          paths.map((d) => h('path', { d })),
        );
    },
  });
}

export const IconChevronLeft = icon('IconChevronLeft', ['M15 4l-8 8 8 8']);
export const IconArrowRight = icon('IconArrowRight', ['M9 5l7 7-7 7']);
export const IconMenu = icon('IconMenu', ['M4 6h16', 'M4 12h16', 'M4 18h16']);
/**
 * One arc cannot close a full circle, so two half arcs of radius 4 draw it.
 */
export const IconPerson = icon('IconPerson', ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4 3.6-7 8-7s8 3 8 7']);
export const IconChat = icon('IconChat', ['M4 5h16v11H9l-5 4z', 'M8 9h8', 'M8 12h5']);
export const IconCamera = icon('IconCamera', ['M4 8h3l2-3h6l2 3h3v11H4z', 'M12 17a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z']);
export const IconTick = icon('IconTick', ['M5 12.5l4.5 4.5L19 7']);
export const IconPhone = icon('IconPhone', ['M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z']);
export const IconBook = icon('IconBook', ['M4 5.5C6.5 4 9.5 4 12 5.5v14C9.5 18 6.5 18 4 19.5z', 'M20 5.5C17.5 4 14.5 4 12 5.5v14c2.5-1.5 5.5-1.5 8 0z']);
export const IconCalendar = icon('IconCalendar', ['M4 6h16v14H4z', 'M4 10h16', 'M8 3v5', 'M16 3v5', 'M8 14h3', 'M13 14h3', 'M8 17h3']);
/**
 * The last path is only 0.1 long; its round caps turn it into a dot.
 */
export const IconNotice = icon('IconNotice', ['M12 3l9.5 17h-19z', 'M12 10v4.5', 'M12 17.5v.1']);
