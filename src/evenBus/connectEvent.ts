/** The back end declared the login expired: any tunnel the module started must stop. */
export class ConnectEvent {}
