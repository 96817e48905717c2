import { createPinia, defineStore, getActivePinia, setActivePinia } from 'pinia';
import { storeArrived } from './later';

// The app keeps one store for its whole life, made by the first code that needs it (a test sets
// a fresh one of its own). It is not installed on the Vue app: the first screen runs without the
// store's library, and every store is reached through the active one.
if (!getActivePinia()) setActivePinia(createPinia());

/** A person as the person selector hands it on; the backend names the id `_id` or `id`. */
export interface PersonRecord {
  _id?: string;
  id?: string;
  name: string;
  [key: string]: unknown;
}

// Pages hand records to the page they open through this store; each action replaces its field
// whole, so a reader never sees a mix of an old and a new record.
export const useStore = defineStore('main', {
  state: () => ({
    deviceinfo: {} as Record<string, unknown>,
    empList: [] as PersonRecord[],
    loginUuid: '',
    askleaveList: [] as unknown[],
    devEemInfo: {} as Record<string, unknown>,
  }),
  actions: {
    deviceAdd(device: Record<string, unknown>) {
      this.deviceinfo = device;
    },
    selectedPerson(persons: PersonRecord[]) {
      this.empList = persons;
    },
    increment(uuid: string) {
      this.loginUuid = uuid;
    },
    leaveState(list: unknown[]) {
      this.askleaveList = list;
    },
    devEmpOperate(person: Record<string, unknown>) {
      this.devEemInfo = person;
    },
  },
});

storeArrived(useStore);
