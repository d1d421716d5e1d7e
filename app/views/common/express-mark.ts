import { text } from '../../kernel/dom';

/** The mark of an express request over the fan's name, with the hours the server counted to its deadline. */
export function expressMark(hoursLeft: number): HTMLElement {
  const mark = document.createElement('p');
  mark.className = 'express-mark';
  const tag = document.createElement('strong');
  tag.className = 'express-tag';
  text(tag, 'EXPRESSA');
  const hours = document.createElement('span');
  hours.className = 'express-hours';
  text(hours, hoursLeft > 0 ? `faltam ${hoursLeft} h` : 'prazo encerrado');
  mark.append(tag, hours);
  return mark;
}
