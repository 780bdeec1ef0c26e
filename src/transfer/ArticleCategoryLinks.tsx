import type { ReactNode } from "react";
import { ARTICLE_CATEGORY_GROUPS } from "../common/articleProtocol";
import { routeHref } from "./sharingRoutes";

/** The title above the category list. */
export const POPULAR_CATEGORIES_TITLE = "POPULAR CATEGORIES";

/** What the category list is given. */
export interface ArticleCategoryLinksProps {
  dontShowTitle?: boolean;
  /** The element of one entry; by default a link to the category's community page. */
  renderCategory?: (category: string) => ReactNode;
  /** An element that ends the list (the share dialog's suggestion entry). */
  suggestNewCategory?: ReactNode;
}

/** The category list: each group's title, then its categories in order. */
export function ArticleCategoryLinks(props: ArticleCategoryLinksProps): ReactNode {
  const render =
    props.renderCategory ??
    ((category: string) => (
      <a href={routeHref("Community.publicCategory", { publicCategory: category })}>{category}</a>
    ));
  return (
    <div className="article-category-links">
      {props.dontShowTitle ? null : (
        <div className="article-category-links__title">{POPULAR_CATEGORIES_TITLE}</div>
      )}
      {ARTICLE_CATEGORY_GROUPS.map(({ group, categories }) => (
        <div key={group} className="article-category-links__group">
          <div id="CategoryGroupTitle" className="article-category-links__group-title">
            {group}
          </div>
          {categories.map((category) => (
            <div key={category} className="article-category-links__entry">
              {render(category)}
            </div>
          ))}
        </div>
      ))}
      {props.suggestNewCategory ?? null}
    </div>
  );
}
