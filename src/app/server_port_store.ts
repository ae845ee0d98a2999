/** The key under which the local server's port is remembered between runs (an integer entry). */
export const serverPortKey = '4694a6c9_server_port';
