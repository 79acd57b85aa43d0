import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { useRef, type ReactElement } from 'react';
import { useNavigator } from '../navigation';
import { WebViewScreen } from '../screens/web_view_screen';
import {
  articleTitle,
  canReadOn,
  newsDate,
  readMoreLabel,
  type NewsArticleView,
} from './home_feed_controller';
import { FeedPicture } from './news_feed_widget';
import { prefersReducedMotion } from './reduced_motion';
import { labelSheetHandle, revealFocusInSheet, wrapTabInSheet } from './sheet_handle';

/** The whole teaser of one article in a sheet from the bottom edge, with the way to the article. */
export function ArticleSheet(props: {
  article: NewsArticleView;
  onClose: () => void;
}): ReactElement {
  const { article } = props;
  const navigator = useNavigator();
  const modal = useRef<HTMLIonModalElement>(null);
  const wide = (typeof window === 'undefined' ? 0 : window.innerWidth) >= 600;

  // The sheet closes before the browser opens; a second tap meanwhile must not open another.
  const opening = useRef(false);
  const readOn = async () => {
    if (opening.current) return;
    opening.current = true;
    await modal.current?.dismiss();
    void navigator.push(<WebViewScreen url={article.link} autoLogin={false} />, 'webview', {
      transition: 'fade',
      durationMs: 300,
    });
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="article-sheet"
      // Without motion the sheet is there at once and moves between its heights at once.
      animated={!prefersReducedMotion()}
      initialBreakpoint={0.5}
      breakpoints={[0, 0.5, 1]}
      handle
      aria-label={articleTitle(article)}
      onWillPresent={(event) => {
        labelSheetHandle(event);
        wrapTabInSheet(event);
      }}
      onDidPresent={revealFocusInSheet}
      onDidDismiss={props.onClose}
    >
      <IonContent className="article-sheet-content">
        <div className="article-sheet-body">
          <span className="news-source">{article.source.toUpperCase()}</span>
          <span className="news-date">{newsDate(article.date)}</span>
          {article.imageUrl !== '' && (
            <FeedPicture
              atMost
              url={article.imageUrl}
              height={wide ? 250 : 300}
              className="article-sheet-picture"
            />
          )}
          <h2 className="article-sheet-title">{articleTitle(article)}</h2>
          <p className="article-sheet-summary">{article.summary}</p>
          {/* A newspaper post may have no address of its own, or one no browser opens. */}
          {canReadOn(article.link) && (
            <IonButton className="article-sheet-button" onClick={() => void readOn()}>
              <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
              {readMoreLabel(article.source)}
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonModal>
  );
}
