// The images of a course submission are screened by the backend as they are stored: the
// app holds no service-account key, so this registry entry asks nothing of its own.

export class ProfanceService {}
