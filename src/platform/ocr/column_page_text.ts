// The text of a test page in two columns, shared by the recogniser's unit tests and the
// end-to-end tests of the OCR road.

/** The two-column page: a heading across it, then two columns side by side (reading order: heading, left, right). */
export const COLUMN_PAGE = {
  heading: 'Notes from the committee',
  left: [
    'The reading rooms will face',
    'the park, away from the road,',
    'and stay open until nine.',
    'A second meeting sets the',
    'budget once the architects',
    'have sent their figures, and',
    'the old building stays open',
    'until the move, planned for',
    'the spring of next year.',
  ],
  right: [
    'Children get a floor of their',
    'own, with a garden reached',
    'from the hall. Bicycles may',
    'be left in the covered yard',
    'behind the building, and the',
    'roof will carry solar panels',
    'that should cover half of the',
    'power used. Parking is kept',
    'for deliveries only.',
  ],
};
