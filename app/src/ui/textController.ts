/** Holds a text field's text for as long as its screen lives, across rebuilds. */
export class TextEditingController {
  constructor(public text = '') {}
}
