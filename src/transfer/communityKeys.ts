/** The session key naming the community category page the user came from (as written in its address). */
export const LAST_COMMUNITY_CATEGORY_PAGE = "lastCommunityCategoryPage";
