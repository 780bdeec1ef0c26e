// Every server feature module registers itself here, so that main and the tests get the same routes.
import "./sync/syncRoutes";
import "./trash/trashRoutes";
import "./accounts/accountRoutes";
import "./accounts/accountDeletionRoutes";
import "./files/fileRoutes";
import "./richText/linkTitleRoutes";
import "./support/supportRoutes";
import "./backups/backupRoutes";
import "./articles/articleRoutes";
import "./articles/linkPreview";
import "./developer/developerRoutes";
import "./articles/seededArticles";
