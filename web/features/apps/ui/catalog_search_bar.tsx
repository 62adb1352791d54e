import { useEffect, useRef, useState } from "react";
import { AppBar } from "../../../core/ui/app_bar";
import { IconButton } from "../../../core/ui/buttons";
import { PageTitle } from "../../../core/ui/page_route";
import { CatalogExplainerSheet } from "./catalog_explainer_sheet";

/** The catalog's title search: open or not, the text typed, and its field. */
export function useCatalogSearch() {
  const [text, setText] = useState("");
  const [searching, setSearching] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const opener = useRef<HTMLButtonElement>(null);
  const wasSearching = useRef(false);
  useEffect(() => {
    if (searching) field.current?.focus();
    // Closed, the field and its close button are gone: focus goes back to the search button
    // rather than to the page's body, unless the person has moved it elsewhere meanwhile.
    else if (wasSearching.current && (document.activeElement === null || document.activeElement === document.body)) opener.current?.focus();
    wasSearching.current = searching;
  }, [searching]);
  return {
    text,
    setText,
    searching,
    field,
    opener,
    query: text.trim().toLowerCase(),
    open: () => setSearching(true),
    close: () => {
      setSearching(false);
      setText("");
    },
    /** Lets a phone's keyboard go, so a sheet opened from the results is not hidden behind it. */
    unfocus: () => field.current?.blur(),
  };
}

type CatalogSearch = ReturnType<typeof useCatalogSearch>;

function SearchField({ search }: { search: CatalogSearch }) {
  return (
    <div className="catalog-search">
      <IconButton icon="close" tooltip="Close search" testId="catalog-search-close" onClick={search.close} />
      <input
        ref={search.field}
        className="catalog-search__input"
        type="text"
        enterKeyHint="search"
        placeholder="Search apps"
        aria-label="Search apps"
        value={search.text}
        onChange={(e) => search.setText(e.target.value)}
        onKeyDown={(e) => {
          // Escape closes the search, not the page.
          if (e.key === "Escape") {
            e.stopPropagation();
            search.close();
          }
        }}
      />
    </div>
  );
}

/** The catalog's app bar: its title with search and explainer, or the search field while searching. */
export function CatalogAppBar({ search }: { search: CatalogSearch }) {
  if (search.searching) {
    return (
      <AppBar
        title={<SearchField search={search} />}
        actions={
          <IconButton
            icon="backspace"
            tooltip="Clear search"
            testId="catalog-search-clear"
            onClick={() => {
              search.setText("");
              search.field.current?.focus();
            }}
          />
        }
      />
    );
  }
  return (
    <AppBar
      title={<PageTitle>Browse catalog</PageTitle>}
      actions={
        <>
          <IconButton ref={search.opener} icon="search" tooltip="Search" testId="catalog-search-open" onClick={search.open} />
          <IconButton icon="info" tooltip="About this catalog" testId="catalog-info" onClick={() => void CatalogExplainerSheet.show()} />
        </>
      }
    />
  );
}
