/**
 * The contract between the app's sharing and the server's articles: request paths, the two
 * enumerations of an article, the category list, the publications and remote calls by name,
 * and the collections their records arrive in.
 */

/** Sharing level of an article. */
export const PUBLISHING_LEVEL = { PUBLIC: "public", UNLISTED: "unlisted" } as const;
export type PublishingLevel = (typeof PUBLISHING_LEVEL)[keyof typeof PUBLISHING_LEVEL];

/** Review state of a public article. */
export const PUBLIC_APPROVAL_STATUS = { PENDING: "pending", APPROVED: "approved", DENIED: "denied" } as const;
export type PublicApprovalStatus = (typeof PUBLIC_APPROVAL_STATUS)[keyof typeof PUBLIC_APPROVAL_STATUS];

/** The article requests (POST, JSON body). */
export const ARTICLE_PATHS = {
  publish: "/articles/publish",
  getVersion: "/articles/getVersion",
  getMostRecentVersion: "/articles/getMostRecentVersion",
  remove: "/articles/remove",
} as const;

/** How many values the publish request's array holds. */
export const PUBLISH_REQUEST_LENGTH = 8;

/** The category list, by group, in the order the share dialog shows it. */
export const ARTICLE_CATEGORY_GROUPS: readonly { group: string; categories: readonly string[] }[] = [
  { group: "Medicine", categories: ["Anatomy and Physiology", "Pathology", "MCAT Prep", "High Reliability"] },
  { group: "Standardized Exams", categories: ["SAT Prep", "GRE Prep", "LSAT Prep", "MCAT Prep"] },
  { group: "Math", categories: ["Math", "Machine Learning", "Statistics", "Game Theory"] },
  { group: "Science", categories: ["Biology", "Chemistry", "Physics"] },
  { group: "Programming", categories: ["Programming", "Computer Science"] },
  { group: "Communication", categories: ["Grammar", "Writing"] },
  { group: "Society", categories: ["Economics", "Society"] },
  { group: "Social Sciences", categories: ["Political Science", "Anthropology", "Sociology", "Psychology"] },
  {
    group: "Humanities",
    categories: ["Education", "Ethics", "Music", "History", "Philosophy", "Literature", "Logic"],
  },
  {
    group: "Business",
    categories: ["Accounting", "Entrepreneurship", "Sales", "Business Law", "Management"],
  },
  {
    group: "Law",
    categories: [
      "Law",
      "Paralegal",
      "Legal Technology",
      "Courts",
      "Family Law",
      "Immigration Law",
      "Torts",
      "Contracts",
      "Civil Litigation",
      "Business Law",
    ],
  },
  { group: "Learning", categories: ["Mivora Tutorials"] },
  { group: "Miscellaneous", categories: ["Games", "Miscellaneous"] },
  { group: "Languages", categories: ["English", "Spanish", "French"] },
];

/** The lower-cased value of the share dialog's extra entry, asking the reviewers for a category. */
export const SUGGEST_NEW_CATEGORY = "suggest new category";

/** Every category as stored and sent: its name in lower case (the suggestion entry included). */
export const KNOWN_CATEGORY_VALUES: ReadonlySet<string> = new Set([
  ...ARTICLE_CATEGORY_GROUPS.flatMap((group) => group.categories.map((name) => name.toLowerCase())),
  SUGGEST_NEW_CATEGORY,
]);

/** Collections the publications fill. */
export const ARTICLE_COLLECTIONS = {
  articles: "articles",
  articleVersions: "articleVersions",
  globalNames: "globalNames",
  globalNameAliases: "globalNameAliases",
  publicKels: "quanta",
} as const;

/** Publications of articles and global names. */
export const ARTICLE_PUBLICATIONS = {
  versionFindOne: "articleVersions.findOne",
  versionFindMostRecent: "articleVersions.findMostRecent",
  articleFindOne: "articles.findOne",
  userPublishedArticles: "articles.userPublishedArticles",
  findForCategory: "articles.findForCategory",
  pendingApproval: "articles.pendingApproval",
  globalNameFindOne: "globalNames.findOne",
  globalNameFindChildren: "globalNames.findChildren",
  globalNameFindChildrenOfList: "globalNames.findChildrenOfList",
  aliasesForGlobalName: "globalNameAliases.findForGlobalName",
  aliasesPlusGlobalNames: "globalNameAliases.findForGlobalNamePlusGlobalNames",
} as const;

/** Remote calls of articles and global names; the last two are for staff only. */
export const ARTICLE_CALLS = {
  searchGlobalNames: "globalNames.search",
  addAlias: "globalNameAliases.addAlias",
  setArticleCategories: "setArticleCategories",
  setArticleApprovalStatus: "setArticleApprovalStatus",
} as const;

/** How many matches a global-name search returns unless told. */
export const GLOBAL_NAME_SEARCH_LIMIT = 10;
