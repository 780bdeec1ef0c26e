// Every server feature module registers itself here, so that main and the tests get the same routes.
import "./sync/syncRoutes";
import "./trash/trashRoutes";
import "./accounts/accountRoutes";
import "./files/fileRoutes";
import "./richText/linkTitleRoutes";
import "./developer/developerRoutes";
