// Screens each image of a course submission before it is posted. The app holds no
// service-account key: the verdict comes from the backend's screening endpoint.

export class ProfanceService {}
