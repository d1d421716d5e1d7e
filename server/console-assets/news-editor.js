/* global EasyMDE, DOMPurify, document */
// The news body's Markdown editor. Its preview shows the operator's own text, sanitised here
// as well; what the app shows is sanitised again by the server when the form is saved.

const area = document.querySelector('textarea[data-markdown-editor]');

if (area) {
  const button = (name, action, text, title) => ({ name, action, text, title });
  const editor = new EasyMDE({
    element: area,
    forceSync: true,
    spellChecker: false,
    autoDownloadFontAwesome: false,
    status: false,
    minHeight: '16rem',
    toolbar: [
      button('bold', EasyMDE.toggleBold, 'N', 'Negrito'),
      button('italic', EasyMDE.toggleItalic, 'I', 'Itálico'),
      button('heading', EasyMDE.toggleHeadingSmaller, 'T', 'Subtítulo'),
      '|',
      button('unordered-list', EasyMDE.toggleUnorderedList, '• Lista', 'Lista'),
      button('ordered-list', EasyMDE.toggleOrderedList, '1. Lista', '1. Lista numerada'),
      button('quote', EasyMDE.toggleBlockquote, '“ ”', 'Citação'),
      button('link', EasyMDE.drawLink, 'Link', 'Link'),
      '|',
      // Stays usable in the preview, to go back to writing.
      { ...button('preview', EasyMDE.togglePreview, 'Pré-visualizar', 'Pré-visualizar'), noDisable: true },
    ],
    renderingConfig: { sanitizerFunction: (html) => DOMPurify.sanitize(html) },
  });
  // The editor types into a textarea of its own, named as the field it stands for.
  const label = area.labels && area.labels[0] ? area.labels[0].textContent.trim() : '';
  if (label) editor.codemirror.setOption('screenReaderLabel', label);
}
