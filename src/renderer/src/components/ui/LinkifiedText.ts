// A text of a dialog with its web addresses as links: `linkify` escapes everything else, so only its own anchors
// are markup. The container's click handler (`handleModalLinkClick`) opens them outside the application.
import { h, type FunctionalComponent } from 'vue';
import { linkify } from '../../lib/modalLinkify.js';

const LinkifiedText: FunctionalComponent<{ text: string; as?: string }> = (props) =>
  h(props.as ?? 'p', { innerHTML: linkify(props.text) });
LinkifiedText.props = { text: { type: String, required: true }, as: { type: String, default: 'p' } };

export default LinkifiedText;
