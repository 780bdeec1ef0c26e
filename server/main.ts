import { runServerCommand } from "./serverCommand";

void runServerCommand();
