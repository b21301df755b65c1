// The terms of use of Quorvane AI, as shown in the terms gate. The contact address and the
// web site are settings of the build, passed in.
import type { WebPages } from '../../../main/bridge/catalogue.js';
import styles from './TermsDocument.module.css';

/**
 * Renders the terms of use as one static article, with the date below in its heading block and the
 * contact details in its last section. The component keeps no state, runs no effects and makes no
 * bridge calls, so what it shows depends only on the wording here and on the page settings its
 * caller hands in. Those settings may be undefined, and then the closing section falls back to a
 * plain sentence without links. The date is a plain string printed as it stands; nothing here
 * derives it from the text, so an edit of the wording leaves it unchanged until it is set by hand.
 */
export const TERMS_LAST_UPDATED = 'March 2025';

/**
 * Takes just the two settings it prints, so a caller can pass the whole settings object or a small
 * one with these two fields. The type names undefined without making the prop optional: a caller
 * must pass pages even while it has no value for it. The test in the contact section looks at the
 * object and not at its fields, so any object takes the branch with links, and each field then
 * serves both as the link's target and as its visible text.
 */
export function TermsDocument({ pages }: { pages: Pick<WebPages, 'website' | 'contactEmail'> | undefined }) {
  // The section numbers are typed into the headings, so adding or removing a section means
  // renumbering those after it by hand. In the contact section the explicit {' '} pieces keep the
  // spaces that JSX would drop at a line break; without them the words would run into the links.
  // The web site link opens a new browsing context, and its noreferrer withholds both the referrer
  // and the opener from the page it leads to.
  return (
    <article className={styles.document}>
      <p className={styles.title}>
        <strong>Quorvane AI Terms of Use</strong>
      </p>
      <p>
        <strong>Last updated: {TERMS_LAST_UPDATED}</strong>
      </p>
      <p>
        Welcome to Quorvane AI, software that colorizes black-and-white video and other media. By installing or using the software,
        its colorization services or its web site, you agree to these terms. If you do not agree to them, do not use Quorvane AI.
      </p>

      <h3>1. Licence and acceptable use</h3>
      <p>
        We grant you a limited licence to use the software for your own purposes. The licence is not exclusive, you may not
        transfer or sublicense it, and we may withdraw it when these terms are broken. You agree not to:
      </p>
      <ol>
        <li>reverse engineer, decompile, modify or build derived works of the software, except where the law allows it;</li>
        <li>circumvent, tamper with or misreport the credit system or the limits of your plan;</li>
        <li>use the software or its services for anything unlawful, harmful or unethical, including media you have no right to process.</li>
      </ol>

      <h3>2. Credits and plans</h3>
      <ul>
        <li>Every colorization action consumes credits: frames, samples and prompt suggestions each cost what the app shows before you start.</li>
        <li>Use beyond the credits of your plan incurs overage fees at the rates of your plan.</li>
        <li>Credits that were bought but not spent are not refunded, also when a plan ends.</li>
      </ul>

      <h3>3. Limits of the colorization process</h3>
      <p>
        Colorization is an estimate: colours are suggested by a model and may differ from the real ones. A run writes many
        temporary frames; cloud backup and file synchronisation tools may slow it down or lock its files, and may need to be
        paused while the software runs.
      </p>

      <h3>4. Your duties</h3>
      <ul>
        <li>Keep backups of your source media; the software works on copies, but no software is free of faults.</li>
        <li>Obey the laws on authors' rights and any other rights in the media you colorize, and hold the permissions they need.</li>
      </ul>

      <h3>5. Limitation of liability</h3>
      <p>
        The software and its services are provided "as is", without warranties of any kind. As far as the law allows, we are not
        responsible for lost data, lost credits, interrupted work or any indirect, incidental or consequential damages.
      </p>

      <h3>6. Intellectual property</h3>
      <p>
        We keep all rights to the software, its services and its documentation. You keep the rights to your media and to the
        colorized results; you grant us a licence to process your media as needed to provide the service and, in anonymised form,
        to improve it. Quorvane AI and its logo are our trademarks.
      </p>

      <h3>7. Termination and suspension</h3>
      <p>
        We may suspend or close an account that breaks these terms or endangers the service. Credits remaining on a closed
        account are forfeited. You may stop using the software at any time.
      </p>

      <h3>8. Indemnification</h3>
      <p>
        You agree to indemnify us against claims, damages and costs that arise from your use of the software or from media you
        process with it in breach of these terms or of the law.
      </p>

      <h3>9. Governing law and binding arbitration</h3>
      <p>
        These terms are governed by the law of our place of business. Disputes are settled by binding arbitration on an
        individual basis, except where the law of your country gives you the right to go to court.
      </p>

      <h3>10. Amendments, severability and waiver</h3>
      <p>
        We may change these terms; the app shows changed terms before they apply to you. If a provision is found unenforceable,
        the others remain in force. Not enforcing a provision does not waive it.
      </p>

      <h3>11. Force majeure</h3>
      <p>We are not liable for failures or delays caused by events beyond reasonable control, such as outages of networks or providers.</p>

      <h3>12. Feedback and submissions</h3>
      <p>Ideas, suggestions and other feedback you send us become our property, and we may use them without obligation to you.</p>

      <h3>13. Links to other sites and services</h3>
      <p>The app and its pages may link to web sites and services of others. We are not responsible for their content or their terms.</p>

      <h3>14. Contact information</h3>
      <p>
        Questions about these terms:{' '}
        {pages ? (
          <>
            <a href={`mailto:${pages.contactEmail}`}>{pages.contactEmail}</a>, or visit{' '}
            <a href={pages.website} target="_blank" rel="noreferrer">
              {pages.website}
            </a>
            .
          </>
        ) : (
          'see the web site of Quorvane AI.'
        )}
      </p>
    </article>
  );
}
