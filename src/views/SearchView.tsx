/**
 * The search page, pushed above the shell by its search button: a name search
 * over the whole account, sent once typing pauses. A found folder opens in the
 * files tab; a found file opens its folder there with the viewer on top.
 */
import { FailureText } from '../elements/failure/FailureText';
import { arrowBack, closeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { FilesController } from '../controllers/filesController';
import { SearchQuery } from '../controllers/search/searchQuery';
import { SettingsController } from '../controllers/settingsController';
import { useControllerInstance, useListenable } from '../elements/controllerScope';
import { Icon } from '../elements/listing/icon';
import { getItemIcon } from '../elements/listing/itemTypeStyle';
import { useClosePage, useNavigator } from '../elements/navigation/navigation';
import type { NextcloudItem } from '../models/nextcloudItem';
import { folderToOpen } from './browse/itemPlaces';
import { formatDate } from '../platform/dateFormat';
import { useOpenFileViewer } from './viewer/openFileViewer';
import './browse/browse.css';
import { IconButton } from '../elements/IconButton';

/**
 * Two pieces of state work side by side: the text in the field, held by React, and the
 * SearchQuery, a mutable object that holds the progress, failure and results which SearchBody
 * reads.
 */
export function SearchView() {
  const files = useControllerInstance(FilesController);
  const settings = useControllerInstance(SettingsController);
  const closePage = useClosePage();
  const navigator = useNavigator();
  const openViewer = useOpenFileViewer();
  // The initializer runs once, so one query lives as long as the page. Building it in the render
  // body would make a new one on each keystroke and lose the pending search. The signal is passed
  // on to searchFiles so that a request can be aborted when the query gives up on it.
  const [query] = useState(() => new SearchQuery((text, signal) => files.searchFiles(text, signal)));
  // The query's reference stays the same while its fields change, so React would not notice by
  // itself; this subscription is what redraws the results.
  useListenable(query);
  // Ends the query together with the page, so that no search outlives it.
  useEffect(() => () => query.close(), [query]);
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The ref is filled only after mounting, hence an effect; the empty dependency list keeps later
  // renders from pulling focus back to the field.
  useEffect(() => input.current?.focus(), []);

  // The field's text must change at once for the controlled input to follow typing, while the
  // query decides for itself when to send. The clear button comes through here too, so the query
  // also hears that the text is gone.
  const change = (value: string) => {
    setText(value);
    query.onChanged(value);
  };

  // The order matters. The folder is awaited first, so the files tab has been pointed at it before
  // this page goes away; the tab is requested next and the pages above the shell are popped. The
  // viewer comes last because popAll would otherwise close it as well.
  const openResult = async (item: NextcloudItem) => {
    await files.navigateToAbsoluteFolder(folderToOpen(item));
    settings.requestTab();
    navigator.popAll();
    // No siblings are passed, so the viewer is given this one file to show rather than the other
    // results.
    if (!item.isFolder) openViewer({ item });
  };

  return (
    <div className="pk-search-page" role="main">
      <div className="pk-search-bar" role="search">
        <IconButton icon={arrowBack} size={24} label="Back" onClick={closePage} />
        <input
          ref={input}
          className="pk-search-bar__input"
          type="search"
          value={text}
          placeholder="Search your files..."
          aria-label="Search your files"
          enterKeyHint="search"
          onChange={(event) => change(event.target.value)}
        />
        {text !== '' && <IconButton icon={closeOutline} size={24} label="Clear" onClick={() => change('')} />}
      </div>
      <div className="pk-search-results">
        <SearchBody query={query} onOpen={(item) => void openResult(item)} />
      </div>
    </div>
  );
}

/**
 * Checks run from the most current state to the least: a running search hides earlier results and
 * errors, and an error hides results.
 */
function SearchBody({ query, onOpen }: { query: SearchQuery; onOpen: (item: NextcloudItem) => void }) {
  if (query.isSearching) {
    return (
      <div className="pk-files-state" role="status">
        <span className="pk-spinner pk-spinner--large" aria-label="Searching" />
      </div>
    );
  }
  // The failure object is preferred for the message; the plain error stands in only when that
  // object is null or undefined.
  if (query.searchError) {
    return (
      <div className="pk-search-message pk-search-message--error" role="alert">
        <FailureText error={query.searchFailure ?? query.searchError} />
      </div>
    );
  }
  // Keeps the page blank before the first search, so that "No results found" is said only after
  // one has been made.
  if (!query.hasSearched) return null;
  if (query.results.length === 0) return <p className="pk-search-message">No results found</p>;
  return (
    <ul className="pk-search-list" aria-label="Search results">
      {query.results.map((item) => (
        <li key={item.id}>
          <button type="button" className="pk-search-row" onClick={() => onOpen(item)}>
            <Icon icon={getItemIcon(item.type)} size={24} color="var(--md-sys-color-primary)" />
            <span className="pk-search-row__text">
              <span className="pk-search-row__name">{item.name}</span>
              <span className="pk-search-row__subtitle">
                {item.isFolder
                  ? item.path
                  : `${parentFolder(item.path)} · ${formatDate(item.modified, 'yMMMd')}`}
              </span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The folder a result is in, as a path ("/" at the root). */
function parentFolder(path: string): string {
  // For "/Photos/a.jpg" the last slash is at 7, giving "/Photos". For "/a.jpg" it is at 0 and for
  // "a.jpg" it is -1; both give "/", where a plain slice would return an empty string or cut off
  // the last letter.
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}
