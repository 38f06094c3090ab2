// One share of the route table's walk (route-walk.ts): files of their own so the workers split it.
import { walkRoutes } from './route-walk';

walkRoutes(2, 8);
