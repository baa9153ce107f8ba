// A rich-text editor over each course page's text box, for staff who do not write HTML. The box
// stays the form's field (the editor writes its HTML back into it), and without JavaScript the
// box is the editor. The editor's schema holds only what the app keeps; the server still cleans
// whatever arrives, and previews the draft through the same cleaning.
import { Editor } from '@tiptap/core';
import Bold from '@tiptap/extension-bold';
import Document from '@tiptap/extension-document';
import Heading from '@tiptap/extension-heading';
import Italic from '@tiptap/extension-italic';
import Link from '@tiptap/extension-link';
import { BulletList, ListItem, OrderedList } from '@tiptap/extension-list';
import Paragraph from '@tiptap/extension-paragraph';
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';
import Text from '@tiptap/extension-text';
import { UndoRedo } from '@tiptap/extensions';

/** Elements the editor can hold without losing anything of a saved page. */
const EDITABLE = new Set([
  'P',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'UL',
  'OL',
  'LI',
  'STRONG',
  'B',
  'EM',
  'I',
  'A',
  'BR',
  'TABLE',
  'THEAD',
  'TBODY',
  'TR',
  'TH',
  'TD',
]);
/** The app's own rule for links: web pages, email addresses and phone numbers. */
const SAFE_LINK = /^(?:https?:|mailto:|tel:)/i;
const PREVIEW_DELAY_MS = 400;

// Tables as the app shows them: no column widths or inline styles, which the app would drop.
const PlainTable = Table.extend({
  renderHTML() {
    return ['table', {}, ['tbody', 0]];
  },
});
const widthless = { default: null, renderHTML: () => ({}), parseHTML: () => null };
const PlainCell = TableCell.extend({
  addAttributes() {
    return { ...this.parent?.(), colwidth: widthless };
  },
});
const PlainHeader = TableHeader.extend({
  addAttributes() {
    return { ...this.parent?.(), colwidth: widthless };
  },
});

interface Preview {
  readonly document: string;
  readonly dropped: readonly string[];
}

function isPreview(value: unknown): value is Preview {
  if (typeof value !== 'object' || value === null) return false;
  const { document: html, dropped } = value as Record<string, unknown>;
  return typeof html === 'string' && Array.isArray(dropped) && dropped.every((item) => typeof item === 'string');
}

/** Whether a saved page can be edited here without losing any of it. */
function editable(html: string): boolean {
  const template = document.createElement('template');
  template.innerHTML = html;
  return [...template.content.querySelectorAll('*')].every((element) => EDITABLE.has(element.tagName));
}

// The design system's own class, as its components' display rules would win over `hidden`.
const HIDDEN = 'govuk-!-display-none';
function setShown(target: HTMLElement, shown: boolean): void {
  target.classList.toggle(HIDDEN, !shown);
}
const isHidden = (target: HTMLElement): boolean => target.classList.contains(HIDDEN);

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<Record<'className' | 'textContent' | 'id' | 'type', string>> = {},
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  Object.assign(made, properties);
  return made;
}

class PageEditor {
  readonly #form: HTMLFormElement;
  readonly #box: HTMLTextAreaElement;
  readonly #kind: string;
  readonly #previewUrl: string;
  readonly #editor: Editor;
  readonly #host: HTMLDivElement;
  readonly #linkRow: HTMLDivElement;
  readonly #linkInput: HTMLInputElement;
  readonly #pasted: HTMLParagraphElement;
  readonly #buttons: { button: HTMLButtonElement; active: () => boolean }[] = [];
  #timer: number | undefined;
  #sent = 0;

  constructor(form: HTMLFormElement, box: HTMLTextAreaElement) {
    this.#form = form;
    this.#box = box;
    this.#kind = form.dataset['kind'] ?? '';
    this.#previewUrl = form.dataset['previewUrl'] ?? '';
    const name = box.dataset['richText'] ?? 'Page';
    const label = form.querySelector<HTMLLabelElement>(`label[for="${box.id}"]`);

    this.#host = element('div', { className: 'app-editor' });
    const toolbar = element('div', { className: 'app-editor-toolbar' });
    toolbar.setAttribute('role', 'toolbar');
    toolbar.setAttribute('aria-label', `Formatting for the ${name.toLowerCase()}`);
    const area = element('div');
    this.#linkRow = element('div', { className: 'app-editor-link govuk-form-group' });
    setShown(this.#linkRow, false);
    const linkId = `${box.id}-link`;
    const linkLabel = element('label', { className: 'govuk-label', textContent: 'Link address' });
    linkLabel.htmlFor = linkId;
    const linkHint = element('div', {
      className: 'govuk-hint',
      id: `${linkId}-hint`,
      textContent: 'A web address starting https://, or mailto: or tel:',
    });
    this.#linkInput = element('input', { className: 'govuk-input', id: linkId, type: 'url' });
    this.#linkInput.setAttribute('aria-describedby', linkHint.id);
    this.#linkInput.autocomplete = 'off';
    const linkError = element('p', { className: 'govuk-error-message', id: `${linkId}-error` });
    setShown(linkError, false);
    const addLink = this.#button('Add link', () => this.#addLink(linkError));
    const cancelLink = this.#button('Cancel', () => this.#closeLink());
    const linkButtons = element('div', { className: 'govuk-button-group' });
    linkButtons.append(addLink, cancelLink);
    this.#linkRow.append(linkLabel, linkHint, linkError, this.#linkInput, linkButtons);
    this.#linkInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        this.#addLink(linkError);
      } else if (event.key === 'Escape') this.#closeLink();
    });
    this.#pasted = element('p', { className: 'govuk-body app-editor-pasted' });
    setShown(this.#pasted, false);
    this.#pasted.setAttribute('role', 'status');

    this.#editor = new Editor({
      element: area,
      content: box.value,
      // The console's policy allows no inline styles; the editor's few rules are in its stylesheet.
      injectCSS: false,
      extensions: [
        Document,
        Paragraph,
        Text,
        Heading.configure({ levels: [1, 2, 3, 4, 5, 6] }),
        Bold,
        Italic,
        BulletList,
        OrderedList,
        ListItem,
        Link.configure({
          openOnClick: false,
          autolink: false,
          HTMLAttributes: { target: null, rel: null, class: null },
          isAllowedUri: (url) => SAFE_LINK.test(url),
        }),
        PlainTable.configure({ resizable: false }),
        TableRow,
        PlainHeader,
        PlainCell,
        UndoRedo,
      ],
      editorProps: {
        attributes: {
          class: 'app-editor-area html-view',
          role: 'textbox',
          'aria-multiline': 'true',
          'aria-label': name,
          ...(box.getAttribute('aria-describedby')
            ? { 'aria-describedby': box.getAttribute('aria-describedby') ?? '' }
            : {}),
        },
        // What the editor cannot hold is left out of a paste; say what, in the app's own words.
        transformPastedHTML: (html) => {
          void this.#explainPaste(html);
          return html;
        },
      },
      onUpdate: () => this.#changed(),
      onSelectionUpdate: () => this.#refreshButtons(),
    });

    const chain = () => this.#editor.chain().focus();
    const tools: [string, () => void, () => boolean][] = [
      [
        'Heading',
        () => chain().toggleHeading({ level: 2 }).run(),
        () => this.#editor.isActive('heading', { level: 2 }),
      ],
      [
        'Subheading',
        () => chain().toggleHeading({ level: 3 }).run(),
        () => this.#editor.isActive('heading', { level: 3 }),
      ],
      ['Bold', () => chain().toggleBold().run(), () => this.#editor.isActive('bold')],
      ['Italic', () => chain().toggleItalic().run(), () => this.#editor.isActive('italic')],
      ['Bulleted list', () => chain().toggleBulletList().run(), () => this.#editor.isActive('bulletList')],
      ['Numbered list', () => chain().toggleOrderedList().run(), () => this.#editor.isActive('orderedList')],
      ['Link', () => this.#openLink(), () => this.#editor.isActive('link')],
      ['Table', () => chain().insertTable({ rows: 3, cols: 2, withHeaderRow: true }).run(), () => false],
      ['Undo', () => chain().undo().run(), () => false],
      ['Redo', () => chain().redo().run(), () => false],
    ];
    for (const [text, run, active] of tools) {
      const button = this.#button(text, run);
      if (text !== 'Table' && text !== 'Undo' && text !== 'Redo') {
        button.setAttribute('aria-pressed', 'false');
        this.#buttons.push({ button, active });
      }
      toolbar.append(button);
    }

    this.#host.append(toolbar, this.#linkRow, area, this.#pasted);
    box.before(this.#host);
    // Staff who write HTML can still edit the box itself, and come back to the editor after.
    const labelText = label?.textContent?.trim() ?? name;
    const hint = document.getElementById(`${box.id}-hint`);
    const hintText = hint?.textContent?.trim() ?? '';
    const editorHint =
      'Use the buttons for headings, lists, links and tables. The preview beside it shows the page as applicants will see it.';
    const switcher = element('button', {
      className: 'govuk-button govuk-button--secondary app-editor-switch',
      textContent: 'Edit as HTML',
      type: 'button',
    });
    const switchNote = element('p', { className: 'govuk-body app-editor-switch-note' });
    switchNote.setAttribute('role', 'status');
    const useEditor = () => {
      setShown(this.#host, true);
      setShown(box, false);
      switcher.textContent = 'Edit as HTML';
      if (hint !== null) hint.textContent = editorHint;
      if (label !== null) {
        label.textContent = name;
        label.removeAttribute('for');
        this.#editor.view.dom.setAttribute('aria-labelledby', label.id);
      }
    };
    const useBox = () => {
      this.#box.value = this.#html();
      setShown(this.#host, false);
      setShown(box, true);
      switcher.textContent = 'Use the editor';
      if (hint !== null) hint.textContent = hintText;
      if (label !== null) {
        label.textContent = labelText;
        label.htmlFor = box.id;
        // The label is the box's alone while the box is in use.
        this.#editor.view.dom.removeAttribute('aria-labelledby');
      }
    };
    switcher.addEventListener('click', () => {
      switchNote.textContent = '';
      if (isHidden(box)) {
        useBox();
        box.focus();
      } else if (editable(box.value)) {
        this.#editor.commands.setContent(box.value, { emitUpdate: false });
        useEditor();
        this.#editor.commands.focus();
      } else {
        switchNote.textContent =
          'This HTML uses formatting the editor does not offer, so it stays as HTML to keep all of it.';
      }
    });
    box.addEventListener('input', () => {
      window.clearTimeout(this.#timer);
      this.#timer = window.setTimeout(() => void this.#preview(), PREVIEW_DELAY_MS);
    });
    this.#host.after(switchNote);
    switchNote.before(switcher);
    if (label !== null) {
      label.id = `${box.id}-label`;
      this.#editor.view.dom.removeAttribute('aria-label');
      label.addEventListener('click', () => {
        if (isHidden(box)) this.#editor.commands.focus();
      });
    }
    // A problem with the page is told about the box, and is put right there.
    if (box.closest('.govuk-form-group--error') === null) useEditor();
    else useBox();
    // The box is what is sent: it holds the editor's HTML whatever the way the form is sent.
    form.addEventListener('submit', () => {
      this.#box.value = this.#html();
    });
    this.#refreshButtons();
  }

  #button(text: string, run: () => void): HTMLButtonElement {
    const button = element('button', {
      className: 'govuk-button govuk-button--secondary app-editor-button',
      textContent: text,
      type: 'button',
    });
    button.addEventListener('click', run);
    return button;
  }

  #html(): string {
    if (!isHidden(this.#box)) return this.#box.value;
    return this.#editor.isEmpty ? '' : this.#editor.getHTML();
  }

  #refreshButtons(): void {
    for (const { button, active } of this.#buttons) button.setAttribute('aria-pressed', String(active()));
  }

  #changed(): void {
    this.#box.value = this.#html();
    this.#refreshButtons();
    window.clearTimeout(this.#timer);
    this.#timer = window.setTimeout(() => void this.#preview(), PREVIEW_DELAY_MS);
  }

  #openLink(): void {
    setShown(this.#linkRow, true);
    this.#linkInput.value = String(this.#editor.getAttributes('link')['href'] ?? '');
    this.#linkInput.focus();
  }

  #closeLink(): void {
    setShown(this.#linkRow, false);
    this.#editor.commands.focus();
  }

  #addLink(error: HTMLParagraphElement): void {
    const href = this.#linkInput.value.trim();
    if (href === '') {
      this.#editor.chain().focus().extendMarkRange('link').unsetLink().run();
      setShown(this.#linkRow, false);
      return;
    }
    if (!SAFE_LINK.test(href)) {
      error.textContent = 'Error: Enter an address that starts with https://, mailto: or tel:';
      setShown(error, true);
      this.#linkRow.classList.add('govuk-form-group--error');
      this.#linkInput.classList.add('govuk-input--error');
      this.#linkInput.setAttribute('aria-describedby', `${this.#linkInput.id}-hint ${error.id}`);
      this.#linkInput.focus();
      return;
    }
    setShown(error, false);
    this.#linkRow.classList.remove('govuk-form-group--error');
    this.#linkInput.classList.remove('govuk-input--error');
    this.#linkInput.setAttribute('aria-describedby', `${this.#linkInput.id}-hint`);
    const chain = this.#editor.chain().focus().extendMarkRange('link');
    if (this.#editor.state.selection.empty && !this.#editor.isActive('link')) {
      chain.insertContent({ type: 'text', text: href, marks: [{ type: 'link', attrs: { href } }] }).run();
    } else {
      chain.setLink({ href }).run();
    }
    setShown(this.#linkRow, false);
  }

  async #ask(html: string): Promise<Preview | null> {
    const body = new URLSearchParams({ _csrf: this.#csrf(), kind: this.#kind, html });
    try {
      const answer = await fetch(this.#previewUrl, {
        method: 'POST',
        body,
        credentials: 'same-origin',
        headers: { accept: 'application/json' },
      });
      if (!answer.ok) return null;
      const preview: unknown = await answer.json();
      return isPreview(preview) ? preview : null;
    } catch {
      return null;
    }
  }

  #csrf(): string {
    return this.#form.querySelector<HTMLInputElement>('input[name="_csrf"]')?.value ?? '';
  }

  async #explainPaste(html: string): Promise<void> {
    const preview = await this.#ask(html);
    if (preview === null || preview.dropped.length === 0) {
      setShown(this.#pasted, false);
      return;
    }
    this.#pasted.textContent = `What you pasted had things the app will not show, so they were left out: ${preview.dropped.join(', ')}.`;
    setShown(this.#pasted, true);
  }

  async #preview(): Promise<void> {
    const sent = ++this.#sent;
    const preview = await this.#ask(this.#html());
    // Only the answer to the latest draft is shown; an earlier one may arrive last.
    if (preview === null || sent !== this.#sent) return;
    showPreview(this.#kind, preview);
  }
}

/** The draft in the page's sandboxed frame, and the list of what the app will leave out. */
function showPreview(kind: string, preview: Preview): void {
  const heading = document.getElementById(`preview-heading-${kind}`);
  if (heading !== null) heading.textContent = 'As applicants will see it (draft, not saved yet)';
  const current = document.getElementById(`preview-${kind}`);
  let frame = current instanceof HTMLIFrameElement ? current : null;
  if (frame === null || frame.hasAttribute('src')) {
    const made = element('iframe', { className: 'app-preview', id: `preview-${kind}` });
    made.setAttribute('sandbox', '');
    made.title = `Preview of the ${heading?.closest('section')?.querySelector('h2')?.textContent ?? ''} page, draft not saved yet`;
    current?.replaceWith(made);
    frame = made;
  }
  frame.srcdoc = preview.document;

  const list = document.getElementById(`dropped-${kind}`);
  if (list === null) return;
  list.replaceChildren();
  if (preview.dropped.length === 0) return;
  const inset = element('div', { className: 'govuk-inset-text' });
  const intro = element('p', {
    className: 'govuk-body govuk-!-font-weight-bold govuk-!-margin-bottom-2',
    textContent: 'The app will not show:',
  });
  const items = element('ul', { className: 'govuk-list govuk-list--bullet' });
  for (const item of preview.dropped) items.append(element('li', { textContent: item }));
  const advice = element('p', {
    className: 'govuk-body govuk-!-margin-bottom-0',
    textContent: 'Take them out, or save knowing that applicants will not see them.',
  });
  inset.append(intro, items, advice);
  list.append(inset);
}

for (const form of document.querySelectorAll<HTMLFormElement>('form.app-page-form')) {
  const box = form.querySelector<HTMLTextAreaElement>('textarea[data-rich-text]');
  if (box === null) continue;
  if (!editable(box.value)) {
    const note = element('p', {
      className: 'govuk-inset-text',
      textContent: 'This page uses formatting the editor does not offer, so it is shown as HTML to keep all of it.',
    });
    box.before(note);
    continue;
  }
  new PageEditor(form, box);
}

// Without the editor, a typed draft is previewed too, on "Preview draft", by the server.
