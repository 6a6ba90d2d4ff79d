// Small line icons drawn inline, so no icon font is loaded. Each takes `size`
// (px, default 20) and draws in the current text colour.
import { defineComponent, h, type PropType } from 'vue';
import './icons.css';

function icon(name: string, paths: string[], filled = false) {
  return defineComponent({
    name,
    props: { size: { type: [Number, String] as PropType<number | string>, default: 20 } },
    setup(props) {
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
export const IconPerson = icon('IconPerson', ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4 3.6-7 8-7s8 3 8 7']);
export const IconChat = icon('IconChat', ['M4 5h16v11H9l-5 4z', 'M8 9h8', 'M8 12h5']);
export const IconCamera = icon('IconCamera', ['M4 8h3l2-3h6l2 3h3v11H4z', 'M12 17a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z']);
export const IconTick = icon('IconTick', ['M5 12.5l4.5 4.5L19 7']);
