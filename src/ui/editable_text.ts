/** The text of one input field, owned by a screen's state object and released with it. */
export class EditableText {
  private value = '';
  private released = false;

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (!this.released) this.value = value;
  }

  release(): void {
    this.released = true;
  }
}
