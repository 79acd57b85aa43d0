/*
 * Shows one post as an article and sends its links to the right place. Title, date and author go
 * both into the header and into the cleaner, so that leading blocks repeating them are cut from
 * the content before IntranetHtml renders it. Clicks in the content and on the footer button meet
 * in one handler, which lets _handleLink choose between the in-app browser and the system through
 * the object from linkTargets. The page screen builds its targets with the same function. A link
 * that cannot be opened ends in a toast.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonToast } from '@ionic/react';
import { bookOutline, documentTextOutline, globeOutline, person } from 'ionicons/icons';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { config } from '../config';
import { useMounted } from '../lifecycle';
import type { IntranetPost } from '../models/intranet_post';
import { useNavigator, type RouteStack } from '../navigation';
import { platform } from '../platform';
import { BackButton } from '../widgets/bar_button';
import {
  _getCleanedContent,
  _handleLink,
  displayDate,
  LINK_FAILED_DURATION_MS,
  LINK_FAILED_MESSAGE,
  POST_STYLE_TABLE,
  type LinkTargets,
} from './intranet_detail_controller';
import { IntranetHtml } from './intranet_html';
import { WebViewScreen } from './web_view_screen';
import './intranet_detail_screen.css';

/** Header height 350 less the 56 px bar it shrinks to. */
const HEADER_SCROLL_EXTENT = 294;

/** Files leave the app; every other address opens in the in-app browser, logged in. */
export function linkTargets(navigator: RouteStack, onCannotOpen?: () => void): LinkTargets {
  // Without onCannotOpen the field is undefined, and _handleLink's optional call then does
  // nothing. openInApp drops what push returns, so _handleLink finishes without waiting for it.
  return {
    canOpen: (url) => platform().urlLauncher.canOpen(url),
    openExternal: (url) => platform().urlLauncher.open(url, 'external'),
    openInApp: (url) => void navigator.push(<WebViewScreen url={url} autoLogin />, 'webview'),
    onCannotOpen,
  };
}

/** One intranet post as an article: header image, author and date, title, cleaned content. */
export function IntranetDetailScreen({ post }: { post: IntranetPost }): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [notice, setNotice] = useState(false);
  // False at a scrollTop of 293, true from 294 on. Scroll events that leave the value as it was
  // cause no new render of the article.
  const [pinned, setPinned] = useState(false);
  // An image that does not load gives way to the header without one, not a broken-image icon.
  const [imageFailed, setImageFailed] = useState(false);
  // Null stands for both a post without an image and one whose image failed, so the header markup
  // has a single case to test.
  const imageUrl = imageFailed ? null : post.imageUrl;
  // The byline and the cleaner share this string: for "5. März 2026" the cleaner takes "5." as the
  // day word and drops a leading block that equals the whole date.
  const date = displayDate(post.date);
  // Pinning the bar or showing the toast renders the screen again; the memo keeps the cleaning
  // from running each time.
  const content = useMemo(
    () => _getCleanedContent(post.content, post.title, date, post.author),
    [post, date],
  );
  // Two ways lead to the toast: canOpen answers no, or one of the calls throws or rejects. Both
  // can come after an await, when the reader may have left, hence the mounted check before the
  // state is set.
  const handleLink = useCallback(
    (url: string) =>
      void _handleLink(
        url,
        linkTargets(navigator, () => {
          if (mounted.isMounted()) setNotice(true);
        }),
      ).catch(() => {
        if (mounted.isMounted()) setNotice(true);
      }),
    [navigator, mounted],
  );
  // With "||" an empty link falls back to the configured address as well, not just a missing one.
  const baseUrl = post.link || config().intranetBaseUrl;

  return (
    <IonPage className={`intranet-detail-screen${pinned ? ' pinned' : ''}`}>
      {/* Before the content, not in its fixed slot: the keyboard reaches it first, as it is seen. */}
      <BackButton className="intranet-detail-back" fill="clear" />
      <IonContent
        scrollEvents
        onIonScroll={(event) => setPinned(event.detail.scrollTop >= HEADER_SCROLL_EXTENT)}
      >
        <div className="intranet-detail-header" data-has-image={imageUrl ? 'true' : 'false'}>
          {imageUrl ? (
            <img
              className="intranet-detail-image"
              src={imageUrl}
              alt=""
              onError={() => setImageFailed(true)}
            />
          ) : (
            <IonIcon
              className="intranet-detail-placeholder"
              icon={documentTextOutline}
              aria-hidden="true"
            />
          )}
          <div className="intranet-detail-gradient" />
        </div>
        <article className="intranet-detail-sheet">
          <div className="intranet-detail-handle" aria-hidden="true" />
          <div className="intranet-detail-meta">
            <div className="intranet-detail-avatar" aria-hidden="true">
              <IonIcon icon={person} />
            </div>
            <div className="intranet-detail-byline">
              <strong>{post.author ?? 'AVMR Intranet'}</strong>
              <span>{date}</span>
            </div>
            <span className="intranet-detail-chip">
              <IonIcon icon={bookOutline} aria-hidden="true" />
              News
            </span>
          </div>
          <h1 className="intranet-detail-title">{post.title}</h1>
          <hr className="intranet-detail-divider" />
          <IntranetHtml
            html={content}
            baseUrl={baseUrl}
            scope="intranet-html-post"
            styles={POST_STYLE_TABLE}
            onLink={handleLink}
          />
          {post.link && (
            <IonButton
              className="intranet-detail-footer"
              expand="block"
              fill="outline"
              onClick={() => handleLink(post.link)}
            >
              <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
              Im Browser öffnen
            </IonButton>
          )}
        </article>
        <IonToast
          isOpen={notice}
          message={LINK_FAILED_MESSAGE}
          duration={LINK_FAILED_DURATION_MS}
          onDidDismiss={() => setNotice(false)}
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * The feed loads this screen through the default export; linkTargets stays a named one for the
 * page screen.
 */
export default IntranetDetailScreen;
