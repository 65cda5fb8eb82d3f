// Placeholder until the bridge client lands; answers every call as a server that cannot be reached.
import type { Departure, MysqlConfig, Settings, Student, User } from '../store';

export interface BridgeResult {
  success: boolean;
  error?: string;
  message?: string;
  data?: { students?: Student[]; departures?: Departure[]; users?: User[]; settings?: Settings | null };
  printers?: string[];
}

export async function fetchDataFromMySQL(_config: Partial<MysqlConfig>): Promise<BridgeResult> {
  return { success: false, error: 'MySQL bridge is not available in this build' };
}

export async function testMySQLConnection(_config: Partial<MysqlConfig>): Promise<{ success: boolean; message: string; details?: BridgeResult }> {
  return { success: false, message: 'MySQL bridge is not available in this build' };
}
